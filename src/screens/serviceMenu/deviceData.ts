import { clearDiagnosticsEntries } from '@/core/logging/diagnosticsDb'
import { flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { ServiceStatus, type ServiceRecord } from '@/core/records/model'
import { removePreferencesExcept } from '@/core/settings/preferences'
import { APP_ID_STORAGE_KEY, readStoredAppId, writeStoredAppId } from '@/core/settings/storedValues'
import { closeStorageWrites } from '@/core/storageWrites'
import { stopAutoUpload } from '@/records/autoUpload'
import { useRecordsStore } from '@/records/recordsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { photoStore } from '@/storage/photos/photoStore'
import { clearRecords } from '@/storage/recordsDb'

// Records whose work a reset would lose: drafts too, not only those waiting for upload.
const UNSENT: ReadonlySet<ServiceRecord['status']> = new Set([ServiceStatus.Draft, ServiceStatus.Pending, ServiceStatus.Error])

export function unsentCount(records: readonly ServiceRecord[]): number {
  return records.filter((record) => UNSENT.has(record.status)).length
}

function removeStorageKeysExcept(storage: Storage, keep: readonly string[]): void {
  const keys: string[] = []
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index)
    if (key !== null && !keep.includes(key)) keys.push(key)
  }
  for (const key of keys) storage.removeItem(key)
}

/**
 * Removes everything the app stored but its app id. The app id keys are never removed, so a
 * page closed half-way still starts with the same id; it is written back last all the same,
 * which also restores a copy the clearing took with it. Fails only when the app id cannot be
 * read or written back.
 *
 * Nothing of the old run may land in the emptied stores: the automatic upload stops, the
 * uploads in flight are ended, and every later write of stored data is refused (the page is
 * restarted after this) once those already under way have ended.
 */
export async function wipeDeviceData(): Promise<void> {
  const appId = await readStoredAppId()
  stopAutoUpload()
  await useRecordsStore().stopUploads()
  // What the log still buffers belongs to the old run; store it now so the clearing takes it too.
  await flushDiagnostics()
  await closeStorageWrites()
  await Promise.allSettled([
    photoStore.clearStoredImages(),
    clearRecords(),
    useReferencesStore().clearLocalCopy(),
    clearDiagnosticsEntries(),
    removePreferencesExcept([APP_ID_STORAGE_KEY]),
  ])
  removeStorageKeysExcept(localStorage, [APP_ID_STORAGE_KEY])
  sessionStorage.clear()
  if (appId !== null) await writeStoredAppId(appId)
}

// The app's start page rather than the current one: the menu stays reachable without a domain,
// and a fresh start belongs on the domain gate.
function restartApp(): void {
  window.location.replace(import.meta.env.BASE_URL)
}

/** Wipes the device data and starts the app afresh. */
export async function resetAppData(reload: () => void = restartApp): Promise<void> {
  await wipeDeviceData()
  reload()
}
