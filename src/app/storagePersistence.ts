// Asks the browser not to evict the app's storage (records, photos, references) when the
// device runs short of space, and records what it answered with the storage figures.
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'

const logger = createLogger('system.storage')

export interface StoragePersistence {
  /** The browser's answer; null where it cannot be asked or the request failed. */
  persisted: boolean | null
  usage: number | null
  quota: number | null
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** Never fails: a missing facility or a failed query leaves its figure null. */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<StoragePersistence> {
  let persisted: boolean | null = null
  if (typeof storage?.persist === 'function') {
    try {
      persisted = await storage.persist()
    } catch (error) {
      logger.warn('Persistent storage request failed', { error: errorText(error) })
    }
  }
  let usage: number | null = null
  let quota: number | null = null
  if (typeof storage?.estimate === 'function') {
    try {
      const estimate = await storage.estimate()
      usage = finiteOrNull(estimate.usage)
      quota = finiteOrNull(estimate.quota)
    } catch (error) {
      logger.warn('Storage estimate failed', { error: errorText(error) })
    }
  }
  logger.info(persisted === null ? 'Persistent storage unavailable' : persisted ? 'Storage is persistent' : 'Storage may be evicted', {
    persisted,
    usage,
    quota,
  })
  return { persisted, usage, quota }
}
