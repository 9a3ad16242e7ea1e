import { computed, toValue, type MaybeRefOrGetter } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { useRecordsStore } from '@/records/recordsStore'
import { uploadProgressText } from './recordDisplay'

/**
 * What a screen does with one stored record: its upload state, sending it again and deleting it.
 * Failures are logged under the caller's scope and end there; the record shows what became of it.
 */
export function useRecordActions(id: MaybeRefOrGetter<string>, logScope: string) {
  const records = useRecordsStore()
  const log = createLogger(logScope)

  const isSyncing = computed(() => records.isServiceSyncing(toValue(id)))
  const progress = computed(() =>
    uploadProgressText(isSyncing.value, records.uploadPercent(toValue(id)), records.isServiceWaiting(toValue(id))),
  )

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

  return { isSyncing, progress, send, remove }
}
