import type { FastifyRequest } from 'fastify'

/** The server's own origin as a client sees it, when the Host header is plausible. */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host
  if (!host || !/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host)) return null
  return `${request.protocol}://${host}`
}
