// The server's settings, all from the environment; the README lists them.
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { WireLimits } from '../src/api/wire'

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** The server knows every limit, the resumable road's included. */
export type ServerLimits = Required<WireLimits>

const DAY_MS = 24 * 3_600_000

export const DEFAULT_LIMITS: ServerLimits = {
  maxFileBytes: 15 * 1024 * 1024,
  maxRequestBytes: 100 * 1024 * 1024,
  maxFiles: 200,
  maxPhotoBytes: 50 * 1024 * 1024,
  maxPendingPhotoUploads: 100,
  photoUploadExpiryMs: 7 * DAY_MS,
}

/** How long and how many: what one client may hold of the server's connections. */
export interface ConnectionLimits {
  /** From the connection to the end of the request's headers. */
  headersTimeoutMs: number
  /** The whole request, body included: a phone on a slow network sends 100 MB within it. */
  requestTimeoutMs: number
  /** A connection on which nothing moves is closed. */
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  /** After a refusal, the rest of the body is read (so a browser sees the answer) this long at most. */
  drainTimeoutMs: number
  /** Open connections from one address; not applied behind a trusted proxy, which holds them all. */
  maxConnectionsPerAddress: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 15 * 60_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  drainTimeoutMs: 15_000,
  maxConnectionsPerAddress: 256,
}

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** The object store for photos (endpoint, bucket, region); the local folder when unset. */
  s3Url?: string
  /** Origins allowed to call the API besides the server's own. */
  allowedOrigins: string[]
  limits: ServerLimits
  connections: ConnectionLimits
  /** A photo no record refers to is removed once it stayed so this long. */
  orphanPhotoGraceMs: number
  /** Photos that claim more pixels are refused at upload and get no thumbnail. */
  maxPhotoPixels: number
  /** The built app to serve, or null for the API alone. */
  distDir: string | null
  /** The address phones reach this server at, for pairing links; else the request's own. */
  publicUrl?: string
  pairCodeTtlMs: number
  /** How long an admin's web session lasts. */
  adminSessionTtlMs: number
  /**
   * The reverse proxies (addresses, CIDR ranges, or `loopback`) whose X-Forwarded-* headers are
   * believed; from any other peer they are ignored. Empty: none.
   */
  trustProxy: string[]
  logLevel: string
  /**
   * Behind a balancer: how long a stopping server keeps serving while its health check already
   * answers 503, so the balancer sends new requests elsewhere before the port closes.
   */
  drainMs: number
  demoData: boolean
  /** How long a stop waits for requests in flight before it cuts their connections. */
  shutdownTimeoutMs: number
  /** A bearer token that GET /metrics asks for; none leaves it open. */
  metricsToken?: string
}

function wholeNumber(name: string, fallback: number, env: NodeJS.ProcessEnv, min = 1): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name}: нужно целое число не меньше ${min}, а задано "${text}". Исправьте эту переменную окружения.`)
  return value
}

/** `true` meant any peer once: now it is a proxy on this machine, so no client picks its own address. */
function trustedProxies(text: string | undefined): string[] {
  const value = (text ?? '').trim()
  if (value === '' || value === 'false' || value === '0') return []
  if (value === 'true' || value === '1') return ['loopback']
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const origins = env.KOLVAT_ALLOWED_ORIGINS
  return {
    // 0 takes any free port.
    port: wholeNumber('PORT', 4173, env, 0),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.KOLVAT_DATA_DIR || resolve(REPO_ROOT, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    s3Url: env.KOLVAT_S3_URL || undefined,
    allowedOrigins:
      origins === undefined
        ? ['https://localhost']
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter(Boolean),
    limits: {
      maxFileBytes: wholeNumber('KOLVAT_MAX_FILE_BYTES', DEFAULT_LIMITS.maxFileBytes, env),
      maxRequestBytes: wholeNumber('KOLVAT_MAX_REQUEST_BYTES', DEFAULT_LIMITS.maxRequestBytes, env),
      maxFiles: wholeNumber('KOLVAT_MAX_FILES', DEFAULT_LIMITS.maxFiles, env),
      maxPhotoBytes: wholeNumber('KOLVAT_MAX_PHOTO_BYTES', DEFAULT_LIMITS.maxPhotoBytes, env),
      maxPendingPhotoUploads: wholeNumber('KOLVAT_MAX_PENDING_PHOTO_UPLOADS', DEFAULT_LIMITS.maxPendingPhotoUploads, env),
      photoUploadExpiryMs: wholeNumber('KOLVAT_PHOTO_UPLOAD_EXPIRY_DAYS', 7, env) * DAY_MS,
    },
    connections: { ...DEFAULT_CONNECTION_LIMITS },
    orphanPhotoGraceMs: wholeNumber('KOLVAT_ORPHAN_PHOTO_GRACE_HOURS', 24, env) * 3_600_000,
    maxPhotoPixels: wholeNumber('KOLVAT_MAX_PHOTO_MEGAPIXELS', 50, env) * 1_000_000,
    distDir: env.KOLVAT_DIST_DIR === '' ? null : resolve(env.KOLVAT_DIST_DIR || resolve(REPO_ROOT, 'dist')),
    publicUrl: env.KOLVAT_PUBLIC_URL || undefined,
    pairCodeTtlMs: wholeNumber('KOLVAT_PAIR_CODE_TTL_MINUTES', 15, env) * 60_000,
    adminSessionTtlMs: wholeNumber('KOLVAT_ADMIN_SESSION_HOURS', 12, env) * 3_600_000,
    trustProxy: trustedProxies(env.KOLVAT_TRUST_PROXY),
    logLevel: env.KOLVAT_SERVER_LOG_LEVEL || 'info',
    drainMs: wholeNumber('KOLVAT_DRAIN_SECONDS', 0, env, 0) * 1000,
    demoData: true,
    shutdownTimeoutMs: wholeNumber('KOLVAT_SHUTDOWN_TIMEOUT_SECONDS', 30, env) * 1000,
    metricsToken: env.KOLVAT_METRICS_TOKEN || undefined,
  }
}
