import { isLoggerPrinting, type LogLevel, type LogPayload } from '@/core/logging/logger'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'

export type ConsoleEntryScope = 'console.error' | 'console.warn'

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]'
}

function errorMessage(error: Error): string {
  try {
    return String(error.message)
  } catch {
    return ''
  }
}

function errorStack(value: unknown): string | null {
  try {
    return isError(value) && typeof value.stack === 'string' ? value.stack : null
  } catch {
    return null
  }
}

/**
 * An entry from console arguments: texts and errors joined by spaces form the message, the first
 * error gives the stack, and every other argument goes into the payload as arg0, arg1, ...
 */
export function consoleArgsEntry(level: LogLevel, scope: string, args: readonly unknown[]): DiagnosticsEntry {
  const texts: string[] = []
  const others: unknown[] = []
  let firstError: Error | null = null
  for (const arg of args) {
    if (typeof arg === 'string') {
      texts.push(arg)
    } else if (isError(arg)) {
      texts.push(errorMessage(arg))
      firstError ??= arg
    } else {
      others.push(arg)
    }
  }
  const payload: LogPayload | null = others.length > 0 ? Object.fromEntries(others.map((arg, n) => [`arg${n}`, arg])) : null
  return {
    level,
    scope,
    message: texts.length > 0 ? texts.join(' ') : 'Console output',
    stack: errorStack(firstError),
    payload,
    createdAt: new Date().toISOString(),
  }
}

/** The text of a rejection reason: an error's message, a text itself, else its JSON or plain text. */
export function rejectionReasonText(reason: unknown): string {
  if (isError(reason)) return errorMessage(reason)
  if (typeof reason === 'string') return reason
  try {
    const json = JSON.stringify(reason)
    if (json) return json
  } catch {
    // Falls back to the plain conversion.
  }
  try {
    return String(reason)
  } catch {
    return 'Unhandled rejection'
  }
}

/**
 * Records console errors and warnings, uncaught errors and unhandled rejections through `onEntry`,
 * and calls `onFlush` when the page is hidden or left. Returns the undo operation.
 *
 * Console output printed by an `AppLogger` is passed on but not recorded: its sink already has it.
 */
export function installConsoleCapture(onEntry: (entry: DiagnosticsEntry) => void, onFlush: () => void): () => void {
  const keptError = console.error
  const keptWarn = console.warn
  let recording = false

  function record(make: () => DiagnosticsEntry): void {
    // Guards against a console call made while recording, which would loop.
    if (recording) return
    recording = true
    try {
      onEntry(make())
    } catch {
      // The console and the page go on whatever the log does.
    } finally {
      recording = false
    }
  }

  function capture(level: LogLevel, scope: ConsoleEntryScope, kept: (...args: unknown[]) => void) {
    return function captured(...args: unknown[]): void {
      if (!isLoggerPrinting()) record(() => consoleArgsEntry(level, scope, args))
      kept.apply(console, args)
    }
  }

  const onError = (event: ErrorEvent) => {
    record(() => ({
      level: 'error',
      scope: 'window.error',
      message: event.message || 'Uncaught error',
      stack: errorStack(event.error),
      payload: null,
      createdAt: new Date().toISOString(),
    }))
  }
  const onRejection = (event: PromiseRejectionEvent) => {
    record(() => ({
      level: 'error',
      scope: 'window.unhandledrejection',
      message: rejectionReasonText(event.reason),
      stack: errorStack(event.reason),
      payload: null,
      createdAt: new Date().toISOString(),
    }))
  }
  const flush = () => {
    try {
      onFlush()
    } catch {
      // Nothing more can be done while the page goes away.
    }
  }
  const onVisibilityChange = () => {
    if (document.visibilityState === 'hidden') flush()
  }

  console.error = capture('error', 'console.error', keptError)
  console.warn = capture('warn', 'console.warn', keptWarn)
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  window.addEventListener('pagehide', flush)
  document.addEventListener('visibilitychange', onVisibilityChange)

  return () => {
    window.removeEventListener('error', onError)
    window.removeEventListener('unhandledrejection', onRejection)
    window.removeEventListener('pagehide', flush)
    document.removeEventListener('visibilitychange', onVisibilityChange)
    console.error = keptError
    console.warn = keptWarn
  }
}
