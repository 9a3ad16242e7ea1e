// The records code over the real databases and photo store, with chosen IndexedDB requests refused.
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadService } from '@/api/uploadService'
import type { ServiceImage, ServiceRecord } from '@/core/records/model'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { failIndexedDb } from '@/testing/idbFaults'
import { countServiceImageEntries } from '@/storage/photos/blobStore'
import { fakeObjectUrls, keepBlobsInFakeIndexedDb } from '@/testing/photoTestSupport'
import { photoStore } from '@/storage/photos/photoStore'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { buildServiceArchive, exportServiceArchive, type ArchiveManifest } from './archive'
import { repair } from '@/testing/recordTestSupport'
import { freshStart } from '@/testing/freshStart'
import { useRecordsStore } from './recordsStore'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'

// Vitest hoists this call above the imports, so the store and the attempt code get the same mock
// that the tests steer. Only the request is replaced here; the record and photo writes still run
// against IndexedDB.
vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
// happy-dom cannot decode pictures: a preview is stood in, so that dropping the originals keeps something.
vi.mock('@/storage/photos/preview', () => ({
  // The prefix keeps a preview's text apart from its original's, so a check for 'picture a' fails
  // if a preview is ever sent in place of the full-size picture.
  makePreview: async (blob: Blob) => new Blob([`preview of ${await blob.text()}`], { type: 'image/jpeg' }),
}))

const upload = vi.mocked(uploadService)
const RECORDS = { database: 'kolvat.services', store: 'services' }
const IMAGES = { database: 'kolvat.service-images', store: 'images' }
const UPLOAD_FAILED = 'Не удалось выгрузить запись. Попробуйте ещё раз.'

// The reset also clears the recorded calls, so call numbers start at 0 in each test. The answer is
// derived from the record's id: r1 comes back as srv-r1, which the tests then look for in both the
// list and the database.
beforeEach(async () => {
  await freshStart()
  keepBlobsInFakeIndexedDb()
  fakeObjectUrls()
  upload.mockReset().mockImplementation(async (record) => ({ backendId: `srv-${record.id}` }))
  // What the stores log is checked elsewhere; here it only must not reach the console.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The name decides the content: 'a' becomes a.jpeg holding the text 'picture a', so a photo can be
 * recognised after storage, upload or zipping. Each photo leaves an original and a preview in the
 * store.
 */
async function takePhotos(...names: string[]): Promise<ServiceImage[]> {
  return photoStore.convertFilesToImages(names.map((name) => new File([`picture ${name}`], `${name}.jpeg`, { type: 'image/jpeg' })))
}

/**
 * The record must be in the database before the store hydrates, because that is where the store
 * reads it from.
 */
async function queuedStore(images: ServiceImage[]) {
  await putRecord(repair('r1', { status: 'pending', images }))
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  const store = useRecordsStore()
  await store.hydrateServices()
  return store
}

/** The photo contents handed to the upload request by its call numbered `call`, as text. */
async function uploadedPhotos(call: number): Promise<string[]> {
  // The second argument of the request holds a map filled in the record's photo order, and a map
  // iterates in insertion order, so the texts come back in that order too. A call that was never
  // made throws here.
  const photos = [...upload.mock.calls[call][1].photos.values()]
  return Promise.all(photos.map((blob) => blob.text()))
}

/**
 * Reads the database past the store, so a test can tell what was really written from what the list
 * shows.
 */
async function storedRecord(id: string): Promise<ServiceRecord | undefined> {
  return (await listRecords()).find((record) => record.id === id)
}

describe('an upload whose sent record cannot be stored', () => {
  it('keeps the full-size pictures, so the next attempt sends the same photos', async () => {
    const store = await queuedStore(await takePhotos('a', 'b'))
    // Only the final write is refused; syncing and error still get through. The refusal does not
    // count as a full device, so the attempt fails without trying to drop the originals.
    const refused = failIndexedDb({ ...RECORDS, operation: 'put', when: (value) => (value as ServiceRecord).status === 'sent' })

    await store.syncServices()
    expect(refused.failures).toBe(1)
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncError: UPLOAD_FAILED })
    expect(await storedRecord('r1')).toMatchObject({ status: 'error' })
    expect(await countServiceImageEntries()).toEqual({ images: 2, previews: 2 })

    refused.heal()
    await store.syncServices()
    expect(await uploadedPhotos(1)).toEqual(['picture a', 'picture b'])
    // The first request was answered, so the repeat has to carry the same record id for the server
    // to know it as the same record.
    expect(upload.mock.calls[1][0].id).toBe(upload.mock.calls[0][0].id)
    expect(await storedRecord('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 2 })
  })
})

describe('an upload on a full device', () => {
  const full = { ...RECORDS, operation: 'put' as const, name: 'QuotaExceededError' }

  it('that cannot store its syncing state goes up all the same and is stored sent', async () => {
    const store = await queuedStore(await takePhotos('a'))
    // This hits the attempt's first write. Only a stale record or a closed storage stops the
    // attempt there; any other error is logged and the upload goes on.
    const refused = failIndexedDb({ ...full, when: (value) => (value as ServiceRecord).status === 'syncing' })

    await store.syncServices()
    expect(refused.failures).toBe(1)
    expect(await uploadedPhotos(0)).toEqual(['picture a'])
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
    expect(await storedRecord('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 1 })
  })

  it('that has no room for the sent record drops the full-size pictures first, which makes the room', async () => {
    const store = await queuedStore(await takePhotos('a'))
    // One refusal is enough: the first write of sent fails, the originals are dropped, and the
    // second write of the same result passes.
    const refused = failIndexedDb({ ...full, when: (value) => (value as ServiceRecord).status === 'sent', times: 1 })

    await store.syncServices()
    expect(refused.failures).toBe(1)
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
    expect(await storedRecord('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 1 })
  })

  it('that stays full shows the record failed with what to do, and later stores it sent without a second request', async () => {
    const store = await queuedStore(await takePhotos('a'))
    // Only syncing can be stored. The write of sent fails, the originals go, the second write
    // fails too, and so does the write of error, which makes the attempt throw; hence the catch on
    // the sync below.
    const refused = failIndexedDb({ ...full, when: (value) => (value as ServiceRecord).status !== 'syncing' })

    await store.syncServices().catch(() => undefined)
    expect(refused.failures).toBeGreaterThan(0)
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncError: STORAGE_FULL_TEXT })
    expect(store.isServiceSyncing('r1')).toBe(false)

    refused.heal()
    await store.syncServices()
    // The attempt code remembers srv-r1 in memory after the first answer, so the second sync only
    // stores it. This needs the same store instance, and the originals are already gone by now.
    expect(upload).toHaveBeenCalledTimes(1)
    expect(await storedRecord('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
  })
})

describe('an upload whose photo cannot be read', () => {
  it('fails the attempt and keeps every photo for the next one', async () => {
    const images = await takePhotos('a', 'b')
    const store = await queuedStore(images)
    // A passing failure: the read after it, for the list's photo addresses, succeeds.
    const refused = failIndexedDb({ ...IMAGES, operation: 'get', when: (key) => key === images[1].id, times: 1 })

    await store.syncServices()
    expect(refused.failures).toBe(1)
    // All photos are read before the request is made, so a failure on the second one stops the
    // upload even though the first was read.
    expect(upload).not.toHaveBeenCalled()
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncError: UPLOAD_FAILED })
    expect(await countServiceImageEntries()).toEqual({ images: 2, previews: 2 })

    await store.syncServices()
    expect(await uploadedPhotos(0)).toEqual(['picture a', 'picture b'])
    expect(store.getService('r1')?.status).toBe('sent')
  })

  it('leaves out only a photo whose content is gone', async () => {
    const images = await takePhotos('a', 'b')
    const store = await queuedStore(images)
    const { deleteServiceImageBlob } = await import('@/storage/photos/blobStore')
    // The record still lists both photos; only the stored content of the first is removed, which
    // reads as empty rather than as a failure.
    await deleteServiceImageBlob(images[0].id)

    await store.syncServices()
    expect(await uploadedPhotos(0)).toEqual(['picture b'])
    expect(store.getService('r1')?.status).toBe('sent')
  })
})

describe('a deletion whose record delete fails', () => {
  it('leaves the record whole, with its photos, fails towards the caller and lets the record upload', async () => {
    const store = await queuedStore(await takePhotos('a'))
    const refused = failIndexedDb({ ...RECORDS, operation: 'delete' })

    await expect(store.deleteService('r1')).rejects.toThrow('delete refused by the test')
    expect(store.getService('r1')?.status).toBe('pending')
    expect(store.pendingCount).toBe(1)
    expect(await storedRecord('r1')).toMatchObject({ status: 'pending' })
    expect(await countServiceImageEntries()).toEqual({ images: 1, previews: 1 })

    refused.heal()
    await store.syncServices()
    // A record still marked as deleted would make the attempt return before its request, so this
    // also proves that the failed deletion took its mark back.
    expect(await uploadedPhotos(0)).toEqual(['picture a'])
    expect(store.getService('r1')?.status).toBe('sent')
  })
})

describe('the archive export with a photo that cannot be read', () => {
  it('lists that photo without a path and exports everything else', async () => {
    const [readable, refusedPhoto] = await takePhotos('a', 'b')
    // A sent photo without a preview keeps only its full-size address, revoked with the drop.
    const revoked: ServiceImage = { ...refusedPhoto, id: 'c', localPath: null, previewPath: null, previewUrl: null, url: 'blob:test/revoked' }
    await putRecord(repair('r1', { images: [readable, refusedPhoto] }))
    await putRecord(repair('r2', { status: 'sent', backendId: '7', syncedAt: '2025-03-06T10:00:00.000Z', images: [revoked] }))
    // With no limit on the number of refusals, the photo stays unreadable for both exports below.
    failIndexedDb({ ...IMAGES, operation: 'get', when: (key) => key === refusedPhoto.id })

    const files = unzipSync(new Uint8Array(await (await buildServiceArchive()).arrayBuffer()))
    const manifest = JSON.parse(strFromU8(files['services.json'])) as ArchiveManifest
    const paths = Object.fromEntries(manifest.records.flatMap((record) => record.photos.map((photo) => [photo.imageId, photo.path])))
    expect(paths).toEqual({ [readable.id]: `photos/r1/${readable.id}-a.jpeg`, [refusedPhoto.id]: null, c: null })
    expect(strFromU8(files[`photos/r1/${readable.id}-a.jpeg`])).toBe('picture a')
    // The two entries are services.json and the one readable photo.
    expect(Object.keys(files)).toHaveLength(2)

    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await expect(exportServiceArchive()).resolves.toBe(true)
  })
})
