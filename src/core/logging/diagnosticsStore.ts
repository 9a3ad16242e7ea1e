/*
 * Offers the diagnostics log as reactive figures and two actions, clearing and exporting. The
 * figures are a snapshot, renewed only by a refresh, which clearing also runs as its last step.
 * Clearing and exporting may overlap each other but not themselves, and they share one error
 * message, which each resets when it starts. Their failures end up in that message and in the
 * logger, while a direct refresh rejects to its caller.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { clearDiagnosticsEntries, readDiagnosticsEntries } from '@/core/logging/diagnosticsDb'
import { flushDiagnostics } from '@/core/logging/diagnosticsLog'

/**
 * Shown when the failure carries no text of its own, for example an error with an empty message.
 */
const CLEAR_FAILED_TEXT = 'Не удалось очистить журнал диагностики'
const EXPORT_FAILED_TEXT = 'Не удалось выгрузить журнал диагностики'

export const useDiagnosticsStore = defineStore('system.diagnostics', () => {
  const logger = createLogger('system.diagnostics.store')

  const count = ref(0)
  const sizeBytes = ref(0)
  const firstEntryAt = ref<string | null>(null)
  const lastEntryAt = ref<string | null>(null)
  const isExporting = ref(false)
  const isClearing = ref(false)
  const errorMessage = ref<string | null>(null)

  /** Stores what is buffered, then reads the figures. Failures reach the caller. */
  async function refreshStats(): Promise<void> {
    await flushDiagnostics()
    const entries = await readDiagnosticsEntries()
    count.value = entries.length
    // The entries arrive sorted by createdAt, so the two ends are the earliest and the latest
    // time; an empty log gives null for both.
    firstEntryAt.value = entries[0]?.createdAt ?? null
    lastEntryAt.value = entries[entries.length - 1]?.createdAt ?? null
    // Text units of message and stack; payloads are left out.
    sizeBytes.value = entries.reduce((sum, entry) => sum + (entry.message?.length ?? 0) + (entry.stack?.length ?? 0), 0)
  }

  async function clearLog(): Promise<void> {
    // No await lies between this check and the set below, so two calls cannot both pass.
    if (isClearing.value) return
    isClearing.value = true
    errorMessage.value = null
    try {
      await clearDiagnosticsEntries()
      // Entries still buffered are kept: the refresh flushes them into the emptied log.
      await refreshStats()
    } catch (error) {
      errorMessage.value = errorText(error, CLEAR_FAILED_TEXT)
      logger.error('diagnostics log clearing failed', { error: errorText(error) })
    } finally {
      isClearing.value = false
    }
  }

  async function exportLog(): Promise<void> {
    if (isExporting.value) return
    isExporting.value = true
    errorMessage.value = null
    try {
      await flushDiagnostics()
      // The report builder is loaded on the first export only.
      const { exportDiagnosticsReport } = await import('@/core/logging/report')
      await exportDiagnosticsReport()
    } catch (error) {
      errorMessage.value = errorText(error, EXPORT_FAILED_TEXT)
      logger.error('diagnostics report export failed', { error: errorText(error) })
    } finally {
      isExporting.value = false
    }
  }

  return { count, sizeBytes, firstEntryAt, lastEntryAt, isExporting, isClearing, errorMessage, refreshStats, clearLog, exportLog }
})
