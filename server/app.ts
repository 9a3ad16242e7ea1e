// The HTTP side: one Fastify instance with the API, pairing and the built app, and the
// rules every answer follows (envelope, CORS, request id, no token in any log).
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { TUS_HEADERS } from '../src/api/wire'
import { FileTooLargeError } from './storage/blobStore'
import { PhotoStoreUnavailableError } from './storage/photoStore'
import { HttpFailure, MESSAGES, failure } from './failures'
import { RequestTooLargeError, bodiesOverLimit } from './services/uploadForm'
import { apiRoutes } from './routes/api'
import { pairingRoutes } from './routes/pairing'
import { adminRoutes } from './routes/adminRoutes'
import { webAppRoutes } from './routes/webApp'
import type { ServerContext } from './context'
import { requestOrigin } from './origin'
import { answerWrongMethod, clientErrorHandler, createMethodTable } from './httpEdges'
import { metricsRoute } from './metrics'
import { DEFAULT_SWEEP_INTERVAL_MS, schedulePhotoSweep } from './services/photoSweep'

const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.badRequest,
  401: MESSAGES.unauthorized,
  403: MESSAGES.forbidden,
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  413: MESSAGES.tooLarge,
  415: 'Неподдерживаемый тип содержимого запроса.',
  429: MESSAGES.tooManyRequests,
  503: MESSAGES.unavailable,
}

const FRAMEWORK_FAILURES: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, MESSAGES.fileTooLarge],
  FST_FILES_LIMIT: [413, MESSAGES.tooManyFiles],
  FST_PARTS_LIMIT: [413, MESSAGES.tooLarge],
  FST_FIELDS_LIMIT: [413, MESSAGES.tooLarge],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MESSAGES.tooLarge],
}

// The photo road's tus headers: sent by the app's origin, read back by it.
const TUS_ALLOWED = [TUS_HEADERS.resumable, TUS_HEADERS.uploadLength, TUS_HEADERS.uploadOffset, TUS_HEADERS.uploadMetadata].join(', ')
const TUS_EXPOSED = [TUS_HEADERS.resumable, TUS_HEADERS.uploadLength, TUS_HEADERS.uploadOffset, TUS_HEADERS.location, 'Upload-Expires'].join(', ')
const BAD_MULTIPART = /boundary not found|multipart: boundary|malformed part header|the request is not multipart/i

// A client that went away mid-body: nobody reads the answer, and it is no server fault.
const CLIENT_GONE = /aborted|unexpected end of (form|multipart data)|premature close|ECONNRESET/i

function classify(error: Error & { statusCode?: number; code?: string }): [number, string] {
  if (error instanceof HttpFailure) return [error.statusCode, error.message]
  if (error instanceof FileTooLargeError) return [413, MESSAGES.fileTooLarge]
  if (error instanceof RequestTooLargeError) return [413, MESSAGES.tooLarge]
  if (error instanceof PhotoStoreUnavailableError) return [503, MESSAGES.photoStoreUnavailable]
  const known = error.code ? FRAMEWORK_FAILURES[error.code] : undefined
  if (known) return known
  if (CLIENT_GONE.test(error.message) || error.code === 'ECONNRESET') return [400, MESSAGES.badRequest]
  // A multipart body without its boundary (or with a broken one) is the client's fault.
  if (BAD_MULTIPART.test(error.message)) return [400, MESSAGES.badMultipart]
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return [status, STATUS_MESSAGES[status] ?? MESSAGES.badRequest]
  return [500, MESSAGES.internal]
}

function corsHeaders(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  reply.header('vary', 'Origin')
  const origin = request.headers.origin
  if (!origin) return
  if (!context.settings.allowedOrigins.includes(origin) && origin !== requestOrigin(request)) return
  reply.header('access-control-allow-origin', origin)
  reply.header('access-control-expose-headers', `X-Request-Id, Retry-After, ${TUS_EXPOSED}`)
}

/**
 * Reads and drops the rest of a refused request's body, so that a browser, which reads the
 * answer only once its body is sent, sees it. Bounded: after `maxBytes` or `timeoutMs` the
 * answer goes out anyway and the connection is closed behind it.
 */
function drainBody(raw: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<void> {
  if (raw.complete || raw.destroyed || bodiesOverLimit.has(raw)) return Promise.resolve()
  const declared = raw.headers['content-length'] === undefined ? 0 : Number(raw.headers['content-length'])
  if (!(declared <= maxBytes)) return Promise.resolve()
  return new Promise((resolve) => {
    let drained = 0
    const timer = setTimeout(() => done(), timeoutMs)
    const onData = (chunk: Buffer) => {
      drained += chunk.length
      if (drained > maxBytes) done()
    }
    const done = () => {
      clearTimeout(timer)
      raw.off('data', onData)
      raw.pause()
      resolve()
    }
    raw.once('end', done).once('close', done).once('error', done)
    raw.on('data', onData)
    // Whatever read it before, such as the multipart parser that failed, lets go of it now.
    raw.unpipe()
    raw.resume()
  })
}

/** True for `true` or a list of proxy addresses that is not empty. */
const trustsProxy = (setting: unknown) => (Array.isArray(setting) ? setting.length > 0 : setting === true)

/** Closes at once the connections of an address that already holds `max` of them. */
function boundConnectionsPerAddress(server: Server, max: number) {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** Where the JSON log lines go, for a test that reads them; standard output otherwise. */
export interface LogOptions {
  stream?: { write(line: string): void }
}

export async function buildApp(context: ServerContext, logger: boolean | LogOptions = true): Promise<FastifyInstance> {
  const { settings } = context
  const { connections } = settings
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            level: settings.logLevel,
            // The token is a password: it never reaches a log line.
            redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
            ...(logger === true ? {} : logger),
          },
    genReqId: () => randomUUID(),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 64 * 1024,
    // Node's own bounds: a client that is slow to send its headers or its body, or sends nothing.
    http: {
      headersTimeout: connections.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(connections.headersTimeoutMs / 4)),
    },
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    // Fastify's own 503 has neither the envelope nor CORS; the hook below answers instead.
    return503OnClosing: false,
    // A URL that cannot be decoded reaches no route and no hook: answered here, in the envelope.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      reply.header('x-request-id', request.id)
      corsHeaders(context, request, reply)
      request.log.info({ code: error.code, reason: error.message }, 'request refused')
      reply.code(400).type('application/json; charset=utf-8').send(failure(MESSAGES.badRequest))
    },
    clientErrorHandler: clientErrorHandler({
      allowedOrigins: settings.allowedOrigins,
      log: (details, message) => app.log.info(details, message),
    }),
  })
  const methods = createMethodTable()
  app.addHook('onRoute', (route) => methods.onRoute(route))

  // Behind a trusted proxy every client arrives from its address: the proxy bounds its own clients.
  if (!trustsProxy(settings.trustProxy)) boundConnectionsPerAddress(app.server, connections.maxConnectionsPerAddress)

  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id)
    if (closing) {
      corsHeaders(context, request, reply)
      reply.header('connection', 'close')
      throw new HttpFailure(503, MESSAGES.unavailable)
    }
    // The built app is same-origin; only the API is called from the Android shell's origin.
    if (!request.url.startsWith('/api/')) return
    corsHeaders(context, request, reply)
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', `Authorization, Content-Type, X-Request-Id, ${TUS_ALLOWED}`)
        .header('access-control-max-age', '600')
        .code(204)
        .send()
      return reply
    }
  })

  app.addHook('onSend', async (request, reply) => {
    // Stopping or draining: a kept-alive connection closes with the answer in flight, not an idle
    // timeout later, and a balancer does not go on sending on it.
    if (closing || context.lifecycle.draining) reply.header('connection', 'close')
    if (request.raw.complete) return
    // A body left unread would be taken for the next request on a kept-alive connection.
    reply.header('connection', 'close')
    // A browser reads the answer only once its body is sent: closed under an upload, the
    // connection is reset and a 413 or 401 reaches the page as a network failure.
    await drainBody(request.raw, 2 * settings.limits.maxRequestBytes, connections.drainTimeoutMs)
  })

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const [status, message] = classify(error)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    else request.log.info({ status, code: error.code, reason: error.message }, 'request refused')
    if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60')
    if (error instanceof PhotoStoreUnavailableError) reply.header('retry-after', '30')
    if (status === 503 && !reply.hasHeader('retry-after')) reply.header('retry-after', '5')
    if (status === 401) reply.header('www-authenticate', 'Bearer')
    const known = error instanceof HttpFailure ? error : undefined
    return reply.code(status).type('application/json; charset=utf-8').send(failure(message, known?.errors, known?.data))
  })

  app.setNotFoundHandler((request, reply) => {
    if (answerWrongMethod(methods, request, reply)) return
    reply.code(404).type('application/json; charset=utf-8').send(failure(MESSAGES.notFound))
  })

  // The admin's import form; the record upload reads its body itself (services/uploadForm.ts).
  await app.register(multipart, {
    limits: {
      fileSize: settings.limits.maxFileBytes,
      files: 4,
      fieldSize: 64 * 1024,
      fields: 20,
      parts: 24,
      headerPairs: 20,
    },
  })
  if (context.metrics) metricsRoute(app, context.metrics, settings.metricsToken)
  const sweep = schedulePhotoSweep({
    db: context.db,
    store: context.blobs,
    leases: context.photoLeases,
    graceMs: settings.orphanPhotoGraceMs,
    intervalMs: DEFAULT_SWEEP_INTERVAL_MS,
    log: (details, message) => app.log.info(details, message),
  })
  app.addHook('onReady', async () => sweep.start())
  app.addHook('onClose', () => sweep.stop())

  await app.register(apiRoutes(context))
  await app.register(pairingRoutes(context))
  await app.register(adminRoutes(context))
  if (settings.distDir) await app.register(webAppRoutes(context, settings.distDir))
  return app
}
