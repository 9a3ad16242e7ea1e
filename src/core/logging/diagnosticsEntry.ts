import type { LogLevel, LogPayload } from '@/core/logging/logger'

/** One entry of the diagnostics log. */
export interface DiagnosticsEntry {
  /** Given by the database on insertion, ascending; absent before storing. */
  id?: number
  level: LogLevel
  /** Logger scope, or the source of a captured entry such as `console.error`. */
  scope: string
  message: string
  stack: string | null
  /** Named values, redacted once the entry reaches the write buffer. */
  payload: LogPayload | null
  /** ISO-8601 time at which the entry was made. */
  createdAt: string
}
