import { formatByteSize } from '@/core/format'
import type { StorageEstimate } from '@/core/storageFull'

/** "Занято 12 МБ · свободно 1.5 ГБ": what the app holds and what the browser still allows it. */
export function storageSpaceText(estimate: StorageEstimate | null): string {
  if (!estimate) return 'Нет данных о свободном месте'
  const free = Math.max(0, estimate.quota - estimate.usage)
  return `Занято ${formatByteSize(estimate.usage)} · свободно ${formatByteSize(free)}`
}
