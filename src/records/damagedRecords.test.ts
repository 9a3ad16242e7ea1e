// Stored values that older builds or a damaged store may have left: whatever one record holds,
// the records beside it load, show, upload and export as usual.
import { strFromU8, unzipSync } from 'fflate'
import { openDB } from 'idb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadService } from '@/api/uploadService'
import { recordDamage, type DamagedField } from '@/core/records/damage'
import { useSettingsStore } from '@/core/settings/settingsStore'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { listRecords, RECORDS_DB_NAME } from '@/storage/recordsDb'
import { buildServiceArchive, type ArchiveManifest } from './archive'
import { installFakePhotoStore, maintenance, photo, repair } from '@/testing/recordTestSupport'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import { useRecordsStore } from './recordsStore'

vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/core/settings/appIdStore', () => ({ useAppIdStore: () => ({ hydrateAppId: async () => 'app-1' }) }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))

const upload = vi.mocked(uploadService)
const photoStore = vi.mocked(photoStoreModule.photoStore)

const DAMAGED = 'd0d0d0d0-0000-4000-8000-000000000001'
const CREATED = '2025-03-05T09:00:00.000Z'

/** Writes values as they are, past the app's own writer. */
async function storeRaw(values: Record<string, unknown>[]): Promise<void> {
  // Lets the app create the database and its `services` store first. Opening it by name alone on a
  // fresh IndexedDB would create an empty database, and the transaction below would fail.
  await listRecords()
  const db = await openDB(RECORDS_DB_NAME)
  const transaction = db.transaction('services', 'readwrite')
  for (const value of values) await transaction.store.put(value)
  // Waits for the commit, so the values are there for whoever reads next.
  await transaction.done
  db.close()
}

beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  installFakePhotoStore(photoStore)
  // Uploads succeed by default, so a record left unsent was held back before the call, not refused
  // by it.
  upload.mockReset().mockImplementation(async (record) => ({ backendId: `srv-${record.id}` }))
})

/**
 * Neighbours of the damaged record: one that must still go up, and one already sent that must not
 * go up again.
 */
const good = () => [
  { ...repair('good-pending', { status: 'pending', images: [photo('g1')] }) },
  { ...maintenance('good-sent', [{ type: 'COUNTER', images: [photo('g2')] }], { status: 'sent', backendId: '77', syncedAt: CREATED }) },
]
const base = () => ({ ...repair(DAMAGED, { status: 'pending', createdAt: CREATED, updatedAt: CREATED }) })

/**
 * Each case gives a label, the stored value and the fields `recordDamage` must report. An empty
 * list means the fault is mended on reading and the record still uploads; a missing or unusable
 * time or target cannot be mended and keeps it back.
 */
const cases: [string, Record<string, unknown>, DamagedField[]][] = [
  ['a null in its photo list', { ...base(), images: [null, photo('d1')] }, []],
  ['a null in a check photo list', { ...base(), serviceType: 'maintenance', checks: [{ type: 'COUNTER', images: [null, photo('d1')] }], odometerValue: 5 }, []],
  ['a repair whose stray checks hold a null', { ...base(), checks: [{ type: 'COUNTER', images: [null] }] }, []],
  ['a photo list that is no list', { ...base(), images: 'photo.jpeg' }, []],
  ['a comment that is a number', { ...base(), comment: 42 }, []],
  ['only an id and a creation time', { id: DAMAGED, createdAt: CREATED }, ['performedAt', 'targetType', 'targetId']],
  ['no creation time', { ...base(), createdAt: undefined }, ['createdAt']],
  ['a creation time that is a number', { ...base(), createdAt: 1741165200000 }, ['createdAt']],
  ['a work time that is null', { ...base(), performedAt: null }, ['performedAt']],
]

describe.each(cases)('a stored record with %s', (_label, damaged, missing) => {
  it('loads beside the good records, and only a sound one goes up', async () => {
    await storeRaw([...good(), damaged])
    const settings = useSettingsStore()
    await settings.hydrateSettings()
    settings.autoSyncServices = false
    const store = useRecordsStore()

    await store.hydrateServices()
    // Sorted, so the check does not depend on the order in which the store lists records.
    expect(store.records.map((record) => record.id).sort()).toEqual(['d0d0d0d0-0000-4000-8000-000000000001', 'good-pending', 'good-sent'])
    const read = store.getService(DAMAGED)!
    expect(recordDamage(read)).toEqual(missing)
    // Holds for the comment stored as 42 and for the record that has no comment at all.
    expect(typeof read.comment).toBe('string')

    await store.syncServices()
    const uploaded = upload.mock.calls.map(([record]) => record.id).sort()
    // With no damage reported both pending records go up; otherwise only the good one does.
    // `good-sent` appears in neither list.
    expect(uploaded).toEqual(missing.length === 0 ? [DAMAGED, 'good-pending'] : ['good-pending'])
    expect(store.getService('good-pending')?.status).toBe('sent')
    if (missing.length > 0) {
      // The damaged record still has the status `pending` but is not counted, since it would
      // otherwise show as waiting for an upload that does not come.
      expect(store.pendingCount).toBe(0)
      expect(await store.markServiceAsDraft(DAMAGED)).toBe(false)
      // A sound form under the damaged record's id: even valid new content must not overwrite what
      // is stored.
      const { id: _id, status: _status, ...form } = repair('form')
      await expect(store.saveDraft({ ...form, id: DAMAGED })).rejects.toThrow()
      // This holds even for the case stored without a status, so reading fills in `pending`.
      expect(store.getService(DAMAGED)?.status).toBe('pending')
      // Read from the database again, not from the store's memory, to show that the refused
      // changes left the stored value as damaged as before.
      expect(recordDamage((await listRecords()).find((record) => record.id === DAMAGED)!)).toEqual(missing)
    }
  })

  it('goes into the archive with the good records', async () => {
    await storeRaw([...good(), damaged])
    photoStore.readStoredImageBlob.mockResolvedValue(new Blob(['jpeg']))
    // The archive reads the database itself, so no store has to be loaded first. A photo list
    // holding null, or one that is no list, must not make the packing throw.
    const files = unzipSync(new Uint8Array(await (await buildServiceArchive()).arrayBuffer()))
    const manifest = JSON.parse(strFromU8(files['services.json'])) as ArchiveManifest
    // The two good records and the damaged one; damage keeps a record from uploading, not from
    // being exported.
    expect(manifest.recordsCount).toBe(3)
    expect(manifest.records.map((record) => record.id)).toContain(DAMAGED)
  })
})
