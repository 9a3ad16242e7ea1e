import { ref } from 'vue'
import { useRecordsStore } from '@/records/recordsStore'

/** Reading the stored records again after a failed load; the store keeps and logs the failure. */
export function useRecordsRetry() {
  const records = useRecordsStore()
  const isRetrying = ref(false)

  async function retry(): Promise<void> {
    if (isRetrying.value) return
    isRetrying.value = true
    try {
      await records.hydrateServices()
    } catch {
      // shown from the store's errorMessage
    } finally {
      isRetrying.value = false
    }
  }

  return { isRetrying, retry }
}
