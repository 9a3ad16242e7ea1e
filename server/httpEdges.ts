// The answers HTTP clients expect at the edges of the routes: 405 with Allow for a path that
// exists under another method, and the envelope (with CORS and a request id) for what fails
// before a route runs, a URL that cannot be decoded or a request whose headers are too large.
import { randomUUID } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { MESSAGES, failure } from './failures'

const METHOD_ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']

function patternOf(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return new RegExp(`^${source}/?$`)
}

/** The methods each route path takes, learnt as the routes are added. */
export function createMethodTable() {
  const routes = new Map<string, { pattern: RegExp; methods: Set<string> }>()
  return {
    onRoute(route: RouteOptions) {
      // Catch-alls (the built app, the admin area's 404 page) would make every path look known.
      if (route.url.endsWith('*')) return
      const entry = routes.get(route.url) ?? { pattern: patternOf(route.url), methods: new Set<string>() }
      for (const method of [route.method].flat()) {
        entry.methods.add(method)
        if (method === 'GET') entry.methods.add('HEAD')
      }
      routes.set(route.url, entry)
    },
    /** The methods the path takes, in a fixed order; empty when no route has the path. */
    allowed(url: string): string[] {
      const path = url.split('?', 1)[0]
      const methods = new Set<string>()
      for (const entry of routes.values()) if (entry.pattern.test(path)) for (const method of entry.methods) methods.add(method)
      return METHOD_ORDER.filter((method) => methods.has(method))
    },
  }
}

export type MethodTable = ReturnType<typeof createMethodTable>

/** 405 with Allow where another method has the path; false when it is a plain 404. */
export function answerWrongMethod(table: MethodTable, request: FastifyRequest, reply: FastifyReply): boolean {
  const allowed = table.allowed(request.url)
  if (allowed.length === 0 || allowed.includes(request.method)) return false
  request.log.info({ method: request.method, allowed }, 'method not allowed')
  reply.code(405).header('allow', allowed.join(', ')).type('application/json; charset=utf-8').send(failure(MESSAGES.methodNotAllowed))
  return true
}

export const HEADERS_TOO_LARGE = 'Заголовки запроса слишком большие.'

export interface ClientErrorOptions {
  allowedOrigins: readonly string[]
  log(details: Record<string, unknown>, message: string): void
}

/**
 * Node's HTTP parser refuses some requests before Fastify sees them (headers over the size
 * limit, a malformed request line); they get the envelope too, and CORS for an allowed
 * origin read from what arrived, so a browser can read the refusal.
 */
export function clientErrorHandler(options: ClientErrorOptions) {
  return (error: Error & { code?: string; rawPacket?: unknown }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy()
      return
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    const id = randomUUID()
    options.log({ status, code: error.code, requestId: id }, 'request refused by the HTTP parser')
    const head = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.toString('latin1') : ''
    const header = (name: string) => new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*)`, 'i').exec(head)?.[1]?.trim()
    const origin = header('origin')
    const host = header('host')
    const sameOrigin = origin !== undefined && host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)
    const body = JSON.stringify(failure(status === 431 ? HEADERS_TOO_LARGE : MESSAGES.badRequest))
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      `x-request-id: ${id}`,
      'vary: Origin',
      'connection: close',
    ]
    if (origin && (options.allowedOrigins.includes(origin) || sameOrigin)) {
      lines.push(`access-control-allow-origin: ${origin}`, 'access-control-expose-headers: X-Request-Id, Retry-After')
    }
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`)
  }
}
