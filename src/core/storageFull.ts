// The device has no room left for what the app stores (IndexedDB, the phone's files). Browsers
// refuse such a write with a QuotaExceededError whose message is often empty, so the failure is
// told by its name; the phone's file system says so in its message.

export const STORAGE_FULL_TEXT =
  'На устройстве не осталось места. Отправьте записи, выгрузите архив записей в сервисном меню или освободите память телефона и попробуйте снова.'

const FULL_MESSAGE = /quota|no space left|enospc|disk full/i

export function isStorageFull(failure: unknown, depth = 0): boolean {
  if (typeof failure !== 'object' || failure === null || depth > 3) return false
  const { name, code, message, cause } = failure as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown }
  if (name === 'QuotaExceededError' || code === 22) return true
  if (typeof message === 'string' && FULL_MESSAGE.test(message)) return true
  return isStorageFull(cause, depth + 1)
}

/** The Russian text for a failed local write: the full-device text when that is why, else `fallback`. */
export function storageFailureText(failure: unknown, fallback: string): string {
  return isStorageFull(failure) ? STORAGE_FULL_TEXT : fallback
}

export interface StorageEstimate {
  usage: number
  quota: number
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** What the browser reports as used and allowed for this app; null where it cannot say. */
export async function readStorageEstimate(storage: StorageManager | undefined = globalThis.navigator?.storage): Promise<StorageEstimate | null> {
  if (typeof storage?.estimate !== 'function') return null
  try {
    const { usage, quota } = await storage.estimate()
    return finite(usage) && finite(quota) ? { usage, quota } : null
  } catch {
    return null
  }
}
