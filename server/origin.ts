import { hostname, networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'

const PLAUSIBLE_HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i

let ownNames: Set<string> | null = null

/** The names and addresses this machine answers to: loopback, its host name, its interfaces. */
export function ownHostNames(): Set<string> {
  if (ownNames) return ownNames
  const names = new Set(['localhost', '127.0.0.1', '[::1]'])
  const name = hostname().toLowerCase()
  if (name) names.add(name).add(`${name}.local`)
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      names.add(address.family === 'IPv6' ? `[${address.address.split('%')[0].toLowerCase()}]` : address.address)
    }
  }
  ownNames = names
  return names
}

function splitHost(host: string): { name: string; port: number | null } {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host)
  return { name: (match?.[1] ?? host).toLowerCase(), port: match?.[2] ? Number(match[2]) : null }
}

/**
 * The server's own origin as a client sees it, when the Host (or, behind a trusted proxy, the
 * forwarded host) names this machine; null for any other name, which a client may have made up.
 */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host
  if (!host || !PLAUSIBLE_HOST.test(host)) return null
  const { name, port } = splitHost(host)
  if (!ownHostNames().has(name)) return null
  // Straight from the client, the port is the one it reached: any other is made up.
  const direct = host === request.headers.host
  const localPort = request.raw.socket?.localPort
  const defaultPort = request.protocol === 'https' ? 443 : 80
  if (direct && localPort !== undefined && (port ?? defaultPort) !== localPort) return null
  return `${request.protocol}://${host}`
}
