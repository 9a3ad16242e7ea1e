import { clearDiagnosticsEntries } from '@/core/logging/diagnosticsDb'
import { flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { ServiceStatus, type ServiceRecord } from '@/core/records/model'
import { removePreferencesExcept } from '@/core/settings/preferences'
import { APP_ID_STORAGE_KEY, readStoredAppId, writeStoredAppId } from '@/core/settings/storedValues'
import { createLogger } from '@/core/logging/logger'
import { closeStorageWrites } from '@/core/storageWrites'
import { openTabChannel, type TabChannel } from '@/core/tabChannel'
import { stopAutoUpload } from '@/records/autoUpload'
import { useRecordsStore } from '@/records/recordsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { photoStore } from '@/storage/photos/photoStore'
import { clearRecords } from '@/storage/recordsDb'

const logger = createLogger('system.device.reset')

// Records whose work a reset would lose: drafts too, not only those waiting for upload.
const UNSENT: ReadonlySet<ServiceRecord['status']> = new Set([ServiceStatus.Draft, ServiceStatus.Pending, ServiceStatus.Error])

export function unsentCount(records: readonly ServiceRecord[]): number {
  return records.filter((record) => UNSENT.has(record.status)).length
}

// By name, not through its module: that module belongs to the upload queue's lazily loaded code,
// and a chunk shared with this screen's, fetched while offline, would fail the queue's load too.
function deletePhotoUploadsDb(): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase('kolvat.photo-uploads')
    request.onsuccess = request.onerror = request.onblocked = () => resolve()
  })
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
  resetChannel().post({ phase: 'begin' })
  stopAutoUpload()
  await useRecordsStore().stopUploads()
  // What the log still buffers belongs to the old run; store it now so the clearing takes it too.
  await flushDiagnostics()
  await closeStorageWrites()
  await Promise.allSettled([
    photoStore.clearStoredImages(),
    clearRecords(),
    deletePhotoUploadsDb(),
    useReferencesStore().clearLocalCopy(),
    clearDiagnosticsEntries(),
    removePreferencesExcept([APP_ID_STORAGE_KEY]),
  ])
  removeStorageKeysExcept(localStorage, [APP_ID_STORAGE_KEY])
  sessionStorage.clear()
  if (appId !== null) await writeStoredAppId(appId)
  resetChannel().post({ phase: 'done' })
}

// The app's start page rather than the current one: the menu stays reachable without a domain,
// and a fresh start belongs on the domain gate.
function restartApp(): void {
  window.location.replace(import.meta.env.BASE_URL)
}

interface ResetMessage {
  phase: 'begin' | 'done'
}

// A reset in one tab empties what every tab of the browser shows: the others stop writing at
// once and start afresh when it is over (or after a while, should that tab die first).
const OTHER_TAB_RESTART_MS = 15_000
let channel: TabChannel<ResetMessage> | null = null
let onAnnounced: (message: ResetMessage) => void = () => undefined

function resetChannel(): TabChannel<ResetMessage> {
  channel ??= openTabChannel<ResetMessage>('kolvat.reset', (message) => onAnnounced(message))
  return channel
}

/** Start-up step: a reset announced by another tab stops this one's writes, then restarts it. */
export function installResetListener(restart: () => void = restartApp): void {
  let restarted = false
  let fallback: ReturnType<typeof setTimeout> | null = null
  const restartOnce = () => {
    if (restarted) return
    restarted = true
    if (fallback !== null) clearTimeout(fallback)
    restart()
  }
  onAnnounced = (message) => {
    if (message?.phase === 'done') {
      restartOnce()
      return
    }
    if (message?.phase !== 'begin') return
    logger.info('device data reset in another tab; this one stops and starts afresh')
    stopAutoUpload()
    void useRecordsStore().stopUploads()
    void closeStorageWrites()
    fallback ??= setTimeout(restartOnce, OTHER_TAB_RESTART_MS)
  }
  resetChannel()
}

/** Wipes the device data and starts the app afresh. */
export async function resetAppData(reload: () => void = restartApp): Promise<void> {
  await wipeDeviceData()
  reload()
}
