import type { LogSinkEntry } from '@/core/logging/logger'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'
import { writeEntries } from '@/core/logging/diagnosticsDb'
import { redactPayload } from '@/core/logging/redact'

export const FLUSH_DELAY_MS = 2000
export const FLUSH_BATCH_SIZE = 50

let buffer: DiagnosticsEntry[] = []
let timer: ReturnType<typeof setTimeout> | null = null
const writing = new Set<Promise<void>>()

/** A logger's sink entry as a diagnostics entry made now. */
export function sinkEntryToDiagnostics(entry: LogSinkEntry): DiagnosticsEntry {
  return {
    level: entry.level,
    scope: entry.scope,
    message: typeof entry.message === 'string' ? entry.message : String(entry.message),
    stack: null,
    payload: entry.payload ?? null,
    createdAt: new Date().toISOString(),
  }
}

/**
 * Buffers the entry with a redacted copy of its payload. An error, or a full batch, is written
 * at once; otherwise a write follows within two seconds. Never throws.
 */
export function appendDiagnosticsEntry(entry: DiagnosticsEntry): void {
  try {
    buffer.push({ ...entry, payload: redactPayload(entry.payload) })
    if (entry.level === 'error' || buffer.length >= FLUSH_BATCH_SIZE) {
      void flushDiagnostics()
      return
    }
    // The first entry of a quiet period starts the timer; later ones do not push it back.
    timer ??= setTimeout(() => {
      timer = null
      void flushDiagnostics()
    }, FLUSH_DELAY_MS)
  } catch {
    // Logging never fails its caller.
  }
}

/**
 * Writes the buffer now. Resolves once everything appended so far is stored or lost, writes
 * already running included, so a read that follows sees it. Never rejects: a failed write drops
 * its batch.
 */
export function flushDiagnostics(): Promise<void> {
  if (timer !== null) {
    clearTimeout(timer)
    timer = null
  }
  if (buffer.length > 0) {
    const batch = buffer
    buffer = []
    // The executor turns even a synchronous throw into a rejection, which is swallowed.
    const write: Promise<void> = new Promise<void>((resolve) => resolve(writeEntries(batch)))
      .catch(() => {
        // Reporting this through the console would feed the log its own failures.
      })
      .finally(() => writing.delete(write))
    writing.add(write)
  }
  return Promise.all(writing).then(() => undefined)
}
