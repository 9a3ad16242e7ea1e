import { readPreference, writePreference } from '@/core/settings/preferences'
import { guardStorageWrite } from '@/core/storageWrites'

/** Set once the device has had a server; only a device reset removes it. */
export const SERVER_HISTORY_KEY = 'kolvat.system.server-history'

export async function readServerHistory(): Promise<boolean> {
  const text = await readPreference(SERVER_HISTORY_KEY)
  if (!text) return false
  try {
    return (JSON.parse(text) as { hadServer?: unknown } | null)?.hadServer === true
  } catch {
    return false
  }
}

export async function writeServerHistory(hadServer: boolean): Promise<void> {
  await guardStorageWrite(() => writePreference(SERVER_HISTORY_KEY, JSON.stringify({ hadServer })))
}
