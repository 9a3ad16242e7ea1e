import { computed, toValue, type MaybeRefOrGetter } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { useRecordsStore } from '@/records/recordsStore'
import { isQueued } from '@/core/records/damage'
import { statusChip, uploadProgressText, uploadWaitNote, type UploadState } from './recordDisplay'

/**
 * What a screen does with one stored record: its upload state, sending it again and deleting it.
 * Failures are logged under the caller's scope and end there; the record shows what became of it.
 */
export function useRecordActions(id: MaybeRefOrGetter<string>, logScope: string) {
  const records = useRecordsStore()
  const log = createLogger(logScope)

  const isSyncing = computed(() => records.isServiceSyncing(toValue(id)))
  const state = computed<UploadState>(() => {
    const recordId = toValue(id)
    const record = records.getService(recordId)
    return {
      isSyncing: isSyncing.value,
      isWaitingTurn: records.isWaitingTurn(recordId),
      progress: records.uploadProgress(recordId),
      wait: record && isQueued(record) ? records.waitReason(recordId) : null,
    }
  })
  const progress = computed(() => uploadProgressText(state.value))
  const waitNote = computed(() => uploadWaitNote(state.value))
  const chip = computed(() => {
    const record = records.getService(toValue(id))
    return record ? statusChip(record, state.value) : null
  })

  function send(): void {
    const recordId = toValue(id)
    // The queue keeps the outcome on the record; only a failure to store it arrives here.
    records.resyncService(recordId).catch((error: unknown) => {
      log.error('service retry failed', { recordId, error: errorText(error) })
    })
  }

  /** Deletes the record, then runs `afterwards`; on a failure the record stays where it is shown. */
  async function remove(afterwards?: () => Promise<unknown>): Promise<void> {
    const recordId = toValue(id)
    try {
      await records.deleteService(recordId)
      await afterwards?.()
    } catch (error) {
      log.error('service deletion failed', { recordId, error: errorText(error) })
    }
  }

  return { isSyncing, progress, waitNote, chip, send, remove }
}
