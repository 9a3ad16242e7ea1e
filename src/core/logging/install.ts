import { setLogSink } from '@/core/logging/logger'
import { installConsoleCapture } from '@/core/logging/consoleCapture'
import { appendDiagnosticsEntry, flushDiagnostics, sinkEntryToDiagnostics } from '@/core/logging/diagnosticsLog'

let undoCapture: (() => void) | null = null

/**
 * Routes every logger call and the captured console output into the diagnostics log, for the
 * life of the page. Later calls do nothing.
 */
export function installDiagnosticsLogging(): void {
  if (undoCapture) return
  setLogSink((entry) => appendDiagnosticsEntry(sinkEntryToDiagnostics(entry)))
  undoCapture = installConsoleCapture(appendDiagnosticsEntry, () => void flushDiagnostics())
}

/** Tests only: removes the sink and the console capture. */
export function uninstallDiagnosticsLoggingForTests(): void {
  undoCapture?.()
  undoCapture = null
  setLogSink(null)
}
