import { getRuntimeConfig } from '@/core/runtimeConfig'

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'
export type LogThreshold = LogLevel | 'silent'
export type LogPayload = Record<string, unknown>

export const LOG_LEVEL_WEIGHT: Record<LogThreshold, number> = {
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
  silent: 50,
}

export interface LogSinkEntry {
  level: LogLevel
  scope: string
  message: string
  payload: LogPayload | null
}

export type LogSink = (entry: LogSinkEntry) => void

export interface AppLogger {
  readonly scope: string
  debug(message: string, payload?: LogPayload): void
  info(message: string, payload?: LogPayload): void
  warn(message: string, payload?: LogPayload): void
  error(message: string, payload?: LogPayload): void
}

export const CONSOLE_PREFIX = '[kolvat]'

let sink: LogSink | null = null

/** Installs the one process-wide sink; a later call replaces it, null removes it. */
export function setLogSink(next: LogSink | null): void {
  sink = next
}

export function normalizeLogThreshold(value: unknown): LogThreshold {
  // An own-key check, so names such as "toString" count as unknown too.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LEVEL_WEIGHT, value)
    ? (value as LogThreshold)
    : 'warn'
}

let printing = 0

/**
 * True while a logger is printing. The console capture uses it to leave out what the sink
 * has already recorded, so each logger call is in the diagnostics log once.
 */
export function isLoggerPrinting(): boolean {
  return printing > 0
}

const CONSOLE_METHOD: Record<LogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
}

export function createLogger(scope: string): AppLogger {
  const threshold = normalizeLogThreshold(getRuntimeConfig().logLevel)

  function log(level: LogLevel, message: string, payload?: LogPayload): void {
    if (sink) {
      try {
        sink({ level, scope, message, payload: payload ?? null })
      } catch {
        // Logging never fails its caller.
      }
    }
    if (LOG_LEVEL_WEIGHT[level] < LOG_LEVEL_WEIGHT[threshold]) return
    printing += 1
    try {
      const record = { scope, message, ...(payload ?? {}) }
      console[CONSOLE_METHOD[level]](CONSOLE_PREFIX, record)
    } catch {
      // A broken console or an unreadable payload must not fail the caller either.
    } finally {
      printing -= 1
    }
  }

  return {
    scope,
    debug: (message, payload) => log('debug', message, payload),
    info: (message, payload) => log('info', message, payload),
    warn: (message, payload) => log('warn', message, payload),
    error: (message, payload) => log('error', message, payload),
  }
}

