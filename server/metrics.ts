// Metrics for the enterprise's IT, in the Prometheus text format at GET /metrics: requests by
// route and status, upload durations and sizes, records and photos stored, failures by kind,
// the database pool, and the process's own (event-loop delay, memory, CPU). Each server has a
// registry of its own, so servers in one process (the tests) do not mix their counts.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import client from 'prom-client'
import { API_PATHS } from '../src/api/wire'
import type { Database } from './storage/database'
import { queryPhotoTotals } from './storage/records'

export const METRICS_PATH = '/metrics'

const FAILURE_KINDS: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_type',
  422: 'invalid',
  429: 'rate_limited',
  503: 'unavailable',
}

export function failureKind(status: number): string | null {
  if (status < 400) return null
  return FAILURE_KINDS[status] ?? (status >= 500 ? 'server_error' : 'client_error')
}

/** The routes that take photos or commit a record: their durations and sizes are the uploads'. */
const isUploadRoute = (method: string, route: string) =>
  (method === 'POST' || method === 'PATCH' || method === 'PUT') && route.startsWith('/api/') && !route.includes('/pair')

export function createMetrics(db: Database) {
  const registry = new client.Registry()
  client.collectDefaultMetrics({ register: registry, prefix: 'kolvat_', eventLoopMonitoringPrecision: 20 })
  const registers = [registry]
  const requests = new client.Counter({
    name: 'kolvat_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  })
  const uploadSeconds = new client.Histogram({
    name: 'kolvat_upload_duration_seconds',
    help: 'Time from the first byte of an upload request to its answer',
    labelNames: ['route', 'outcome'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 120],
    registers,
  })
  const uploadBytes = new client.Histogram({
    name: 'kolvat_upload_size_bytes',
    help: 'Declared size of upload requests',
    labelNames: ['route'] as const,
    buckets: client.exponentialBuckets(16 * 1024, 4, 9),
    registers,
  })
  const records = new client.Counter({ name: 'kolvat_records_committed_total', help: 'Record revisions committed', registers })
  // What the database holds, whichever instance stored it: asked at each scrape.
  new client.Gauge({
    name: 'kolvat_photos_stored',
    help: 'Photos of record revisions in the database, and their bytes',
    labelNames: ['measure'] as const,
    registers,
    async collect() {
      const totals = await queryPhotoTotals(db)
      this.set({ measure: 'photos' }, totals.photos)
      this.set({ measure: 'bytes' }, totals.bytes)
    },
  })
  const failures = new client.Counter({
    name: 'kolvat_failures_total',
    help: 'Requests refused or failed, by kind',
    labelNames: ['kind'] as const,
    registers,
  })
  new client.Gauge({
    name: 'kolvat_db_pool_connections',
    help: 'Database pool connections: open, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const use = db.poolUse()
      this.set({ state: 'total' }, use.total)
      this.set({ state: 'idle' }, use.idle)
      this.set({ state: 'waiting' }, use.waiting)
    },
  })

  function observe(request: FastifyRequest, reply: FastifyReply) {
    const route = request.routeOptions.url ?? 'unmatched'
    const status = reply.statusCode
    requests.inc({ route, method: request.method, status: String(status) })
    const kind = failureKind(status)
    if (kind) failures.inc({ kind })
    const commits = route === API_PATHS.services || route === API_PATHS.serviceCommit
    if (commits && request.method === 'POST' && status === 200) records.inc()
    if (!isUploadRoute(request.method, route)) return
    uploadSeconds.observe({ route, outcome: status < 400 ? 'stored' : 'refused' }, reply.elapsedTime / 1000)
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > 0) uploadBytes.observe({ route }, declared)
  }

  return {
    registry,
    observe,
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/** GET /metrics, behind its own bearer token when one is set. */
const digest = (text: string) => createHash('sha256').update(text).digest()

export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string | undefined) {
  app.addHook('onResponse', async (request, reply) => metrics.observe(request, reply))
  const expected = token ? digest(`Bearer ${token}`) : null
  app.get(METRICS_PATH, async (request, reply) => {
    if (expected && !timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      reply.header('www-authenticate', 'Bearer')
      return reply.code(401).type('text/plain; charset=utf-8').send('Нужен токен метрик (KOLVAT_METRICS_TOKEN).\n')
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
