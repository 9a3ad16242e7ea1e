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
  return typeof value === 'string' && value in LOG_LEVEL_WEIGHT ? (value as LogThreshold) : 'warn'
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
    const record = { scope, message, ...(payload ?? {}) }
    console[CONSOLE_METHOD[level]](CONSOLE_PREFIX, record)
  }

  return {
    scope,
    debug: (message, payload) => log('debug', message, payload),
    info: (message, payload) => log('info', message, payload),
    warn: (message, payload) => log('warn', message, payload),
    error: (message, payload) => log('error', message, payload),
  }
}

/** The failure text put under `error` in log payloads. */
export function errorText(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string' && error) return error
  return fallback
}
