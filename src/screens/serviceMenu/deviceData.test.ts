/*
 * Runs the device wipe against fake IndexedDB, preferences and web storages, then reads the stores
 * back to see what is left. Seeding fills the stores directly, the wipe or full reset runs, and
 * failures are injected by making one preferences call reject. Further tests start the wipe while
 * an upload or a settings save is still under way, and play a second tab through a broadcast
 * channel. A wipe leaves storage writes closed, so they have to be reopened before the next
 * seeding.
 */
import { Preferences } from '@capacitor/preferences'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readDiagnosticsEntries, writeEntries } from '@/core/logging/diagnosticsDb'
import { appendDiagnosticsEntry, flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { reopenStorageWritesForTests } from '@/core/storageWrites'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { useRecordsStore } from '@/records/recordsStore'
import type { ServiceRecord } from '@/core/records/model'
import { preferenceValues } from '@/testing/fakePreferences'
import { APP_ID_STORAGE_KEY, SETTINGS_STORAGE_KEY, readStoredAppId } from '@/core/settings/storedValues'
import { repair } from '@/testing/recordTestSupport'
import { readAllTargets, readReferenceMeta, replaceTargets } from '@/references/referencesDb'
import { mapTarget } from '@/references/targetMapping'
import { countServiceImageEntries, putServiceImageBlob, putServicePreviewBlob } from '@/storage/photos/blobStore'
import { keepBlobsInFakeIndexedDb } from '@/testing/photoTestSupport'
import { captureLogs, clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { installResetListener, resetAppData, unsentCount, wipeDeviceData } from './deviceData'

const APP_ID = '01890a5d-ac96-774b-bcce-b302099a8057'

beforeEach(async () => {
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
  // The gate closed by an earlier wipe outlives that test; left closed, the putRecord in
  // seedDevice would reject with "being reset".
  reopenStorageWritesForTests()
  freshPinia()
  await clearPreferences()
  sessionStorage.clear()
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/** Everything an installation in use holds, with the app id in both copies. */
async function seedDevice(appId: string | null = APP_ID) {
  await putRecord(repair('r1', { status: 'pending' }))
  await putServiceImageBlob('p1', new Blob(['jpeg']))
  await putServicePreviewBlob('p1', new Blob(['preview']))
  await replaceTargets([mapTarget({ id: 't1', domain_id: 'd1', title: 'МТЗ-82' }, 'machine')], '2025-03-05T10:00:00.000Z')
  await writeEntries([{ level: 'warn', scope: 'test', message: 'before the reset', stack: null, payload: null, createdAt: '2025-03-05T10:00:00.000Z' }])
  // Each pair goes into preferences and localStorage alike, because the wipe clears the two
  // separately.
  for (const [key, value] of [[SETTINGS_STORAGE_KEY, '{"activeDomainId":"d1"}'], ['kolvat.system.color-mode', 'dark']]) {
    preferenceValues.set(key, value)
    localStorage.setItem(key, value)
  }
  // With null neither copy is written, so the wipe reads no id and skips its write-back.
  if (appId !== null) {
    preferenceValues.set(APP_ID_STORAGE_KEY, appId)
    localStorage.setItem(APP_ID_STORAGE_KEY, appId)
  }
  // These two keys have no copy in preferences, so they disappear only if the web storages
  // themselves are cleared.
  localStorage.setItem('kolvat.debug.images', '1')
  sessionStorage.setItem('kolvat.session', 'x')
}

describe('wipeDeviceData', () => {
  it('empties every store of the device and keeps the app id in both copies', async () => {
    await seedDevice()
    await wipeDeviceData()

    expect(await listRecords()).toEqual([])
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 0 })
    expect(await readAllTargets()).toEqual([])
    expect(await readReferenceMeta()).toBeNull()
    expect(await readDiagnosticsEntries()).toEqual([])
    // Comparing the whole map, not one key, also proves that no other preference is left.
    expect([...preferenceValues]).toEqual([[APP_ID_STORAGE_KEY, APP_ID]])
    expect({ ...localStorage }).toEqual({ [APP_ID_STORAGE_KEY]: APP_ID })
    expect(sessionStorage.length).toBe(0)
  })

  it('writes the app id back only after both web storages are emptied', async () => {
    await seedDevice()
    const set = vi.spyOn(Preferences, 'set')
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem')
    const clearSession = vi.spyOn(sessionStorage, 'clear')
    await wipeDeviceData()

    // Seeding fills preferenceValues directly and runs before the spy, so the single call counted
    // here is the wipe's write-back.
    expect(set).toHaveBeenCalledOnce()
    expect(set).toHaveBeenCalledWith({ key: APP_ID_STORAGE_KEY, value: APP_ID })
    // Vitest numbers calls across all mocks in one sequence, so the orders can be compared: with
    // removals at 1 to 3 and the session clearing at 4, the write-back must be 5 or later.
    const lastClearing = Math.max(...removeItem.mock.invocationCallOrder, ...clearSession.mock.invocationCallOrder)
    expect(set.mock.invocationCallOrder[0]).toBeGreaterThan(lastClearing)
  })

  it('goes on when one of the clearings fails', async () => {
    await seedDevice()
    // Only the preference clearing is hit. Promise.allSettled absorbs its rejection, so the other
    // clearings and the web storage removal after them still run; that is why the preferences are
    // not checked for emptiness below.
    vi.spyOn(Preferences, 'keys').mockRejectedValueOnce(new Error('preferences unavailable'))
    await wipeDeviceData()

    expect(await listRecords()).toEqual([])
    expect(await readDiagnosticsEntries()).toEqual([])
    expect({ ...localStorage }).toEqual({ [APP_ID_STORAGE_KEY]: APP_ID })
    expect(await readStoredAppId()).toBe(APP_ID)
  })

  it('stops before clearing anything when the app id cannot be read', async () => {
    await seedDevice()
    // The app id is read before anything is announced, stopped or cleared, so a rejection there
    // leaves the device as it was, including the one seeded record.
    vi.spyOn(Preferences, 'get').mockRejectedValueOnce(new Error('preferences unavailable'))
    await expect(wipeDeviceData()).rejects.toThrow('preferences unavailable')

    expect(await listRecords()).toHaveLength(1)
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).not.toBeNull()
  })

  it('keeps the app id when the page goes before it is written back', async () => {
    await seedDevice()
    // A write-back that never happens stands for the page being closed at that moment.
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('page closed'))
    // The write-back comes last, so the records are already gone when it rejects. The id survives
    // because both clearings skip its key, not because it was written again.
    await expect(wipeDeviceData()).rejects.toThrow('page closed')

    expect(await listRecords()).toEqual([])
    expect(preferenceValues.get(APP_ID_STORAGE_KEY)).toBe(APP_ID)
    expect(localStorage.getItem(APP_ID_STORAGE_KEY)).toBe(APP_ID)
    expect(await readStoredAppId()).toBe(APP_ID)
  })

  it('stores no app id when none was stored', async () => {
    await seedDevice(null)
    await wipeDeviceData()

    expect(await readStoredAppId()).toBeNull()
    expect(preferenceValues.size).toBe(0)
    expect(localStorage.length).toBe(0)
  })
})

describe('a reset with work of the old run still under way', () => {
  beforeEach(() => {
    // What the stores log is not looked at here; it only must not reach the console.
    captureLogs()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })

  it('ends an upload in flight, whose answer then writes nothing into the emptied database', async () => {
    await seedDevice()
    const settings = useSettingsStore()
    await settings.hydrateSettings()
    const records = useRecordsStore()
    await records.hydrateServices()
    // Not awaited, since the wipe has to begin while this upload is still running.
    const upload = records.syncServices()
    // Without this wait the wipe could win the race before the upload starts, and the test would
    // prove nothing about one in flight.
    await vi.waitFor(() => expect(records.isServiceSyncing('r1')).toBe(true))

    await wipeDeviceData()
    await upload
    expect(await listRecords()).toEqual([])
    expect(records.isServiceSyncing('r1')).toBe(false)
    // Nothing more is on its way: a new upload is not even started.
    await records.resyncService('r1')
    expect(await listRecords()).toEqual([])
  })

  it('lets a settings save already writing end first, and refuses the saves and log entries after it', async () => {
    await seedDevice()
    const settings = useSettingsStore()
    await settings.hydrateSettings()
    const write = Preferences.set.bind(Preferences)
    let release!: () => void
    // The first write parks on a promise whose resolver is handed out as release; only then does
    // the real method, bound before the spy was installed, store the value.
    vi.spyOn(Preferences, 'set').mockImplementationOnce(async (option) => {
      await new Promise<void>((resolve) => (release = resolve))
      return write(option)
    })
    const saving = settings.saveActiveDomainId('d2')
    // release is assigned only once the save has reached Preferences.set, so this proves the write
    // is under way before the wipe begins.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    const wiping = wipeDeviceData()
    // The wipe must not be awaited before this: it waits for writes already begun, and this one
    // cannot end until it is released.
    release()
    await Promise.all([saving, wiping])
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull()

    // A refused settings save resolves quietly while putRecord rejects, so for settings the
    // refusal shows only in the storage checks below.
    await settings.saveActiveDomainId('d3')
    appendDiagnosticsEntry({ level: 'error', scope: 'test', message: 'after the reset', stack: null, payload: null, createdAt: new Date().toISOString() })
    // Forces out whatever the log buffers; otherwise the empty result could merely mean that the
    // entry had not been written yet.
    await flushDiagnostics()
    await expect(putRecord(repair('r2'))).rejects.toThrow('being reset')
    expect(preferenceValues.get(SETTINGS_STORAGE_KEY)).toBeUndefined()
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull()
    expect(await readDiagnosticsEntries()).toEqual([])
    expect(await listRecords()).toEqual([])
  })
})

describe('resetAppData', () => {
  it('reloads once the wipe has ended', async () => {
    await seedDevice()
    // A failed expectation in here throws out of resetAppData and fails the test, which proves the
    // state at the moment of the reload and not just afterwards.
    const reload = vi.fn(() => {
      expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull()
    })
    await resetAppData(reload)
    expect(reload).toHaveBeenCalledOnce()
  })

  it('does not reload when the app id cannot be written back', async () => {
    await seedDevice()
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('write refused'))
    const reload = vi.fn()
    await expect(resetAppData(reload)).rejects.toThrow('write refused')
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('unsentCount', () => {
  const withStatus = (status: ServiceRecord['status'], index: number) => repair(`r${index}`, { status })

  // Draft, pending and error count; sent and syncing do not. The last row gives 1 + 0 + 1 + 1 = 3.
  it.each([
    [[], 0],
    [['sent', 'syncing'], 0],
    [['pending', 'error', 'draft'], 3],
    [['draft', 'sent', 'pending', 'pending'], 3],
  ] as [ServiceRecord['status'][], number][])('%j counts %i', (statuses, expected) => {
    expect(unsentCount(statuses.map(withStatus))).toBe(expected)
  })
})

describe('a reset in another tab', () => {
  it('stops this tab writing at once, and restarts it when the reset is over', async () => {
    const restart = vi.fn()
    installResetListener(restart)
    // A broadcast channel does not deliver to the object that posted, so a second one with the
    // same name can play the other tab.
    const otherTab = new BroadcastChannel('kolvat.reset')
    try {
      otherTab.postMessage({ phase: 'begin' })
      // The message arrives asynchronously, so early attempts may still store the record; the
      // check repeats until a write is refused.
      await vi.waitFor(() => expect(putRecord(repair('late', { status: 'draft' }))).rejects.toThrow('being reset'))
      // The begin phase only arms the 15-second fallback timer, so no restart is due yet.
      expect(restart).not.toHaveBeenCalled()

      otherTab.postMessage({ phase: 'done' })
      await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1))
    } finally {
      otherTab.close()
    }
  })
})
