/*
 * Times two jobs on a fake IndexedDB and prints the figures: sending a queue of pending records
 * through the records store, and building the archive of stored records. Both tests fill the
 * database through storedRecord, which writes the photo blobs first and then the record that
 * points at them. The store is created after that, so that it hydrates from what is already there.
 * The assertions cover the number of sent records and the archive's size, while the time targets
 * are only printed as met or missed.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServiceImage, ServiceRecord } from '@/core/records/model'
import { domainsAnswer } from '@/api/demo/data/domains'
import { makeRecord } from '@/testing/testRecord'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { putServiceImageBlob, putServicePreviewBlob } from '@/storage/photos/blobStore'
import { keepBlobsInFakeIndexedDb } from '@/testing/photoTestSupport'
import { photoStore } from '@/storage/photos/photoStore'
import { clearRecords, listRecords, putRecord } from '@/storage/recordsDb'
import { buildServiceArchive } from '@/records/archive'
import { useRecordsStore } from '@/records/recordsStore'

// Figures only: the demo upload waits 1.2 s, so 50 overlapping uploads should take well under
// twice one upload; the archive of 100 records with 3 previews each should build in under 1 s.
vi.mock('@capacitor/preferences', () => import('@/testing/fakePreferences'))

const QUEUED = 50
const ARCHIVE_RECORDS = 100
const PHOTOS_PER_RECORD = 3
const PREVIEW_BYTES = 16 * 1024
const ARCHIVE_RUNS = 5

/**
 * Shared by both tests and never reset, so each record gets its own creation time and, when sent,
 * its own backend id: the first is stamped 08:00:00.001 and would get 10001.
 */
let sequence = 0
// The demo takes records of its own domains only; any other is for a real server.
const DEMO_DOMAIN_ID = (domainsAnswer.data as { id: string }[])[0].id

/** Random bytes stand for JPEG data: neither compresses. */
function jpegLike(bytes: number): Blob {
  const data = new Uint8Array(bytes)
  // getRandomValues refuses more than 65536 bytes in one call, so the array is filled in slices.
  // For 200 KB (204800 bytes) that takes four calls, and subarray cuts the last one to the 8192
  // bytes left.
  for (let offset = 0; offset < bytes; offset += 65536) crypto.getRandomValues(data.subarray(offset, offset + 65536))
  return new Blob([data], { type: 'image/jpeg' })
}

/** A browser-stored photo with a preview and a stored picture of the given size. */
async function storedPhoto(id: string, pictureBytes: number): Promise<ServiceImage> {
  await putServicePreviewBlob(id, jpegLike(PREVIEW_BYTES))
  await putServiceImageBlob(id, jpegLike(pictureBytes))
  return {
    id,
    name: `image-${id}.jpeg`,
    size: pictureBytes,
    type: 'image/jpeg',
    url: '',
    previewUrl: null,
    previewPath: id,
    localPath: id,
    storage: 'browser',
    createdAt: new Date().toISOString(),
  }
}

async function storedRecord(status: ServiceRecord['status'], photos: number, pictureBytes: number): Promise<ServiceRecord> {
  sequence += 1
  const id = crypto.randomUUID()
  const createdAt = new Date(Date.UTC(2025, 2, 5, 8, 0, 0, sequence)).toISOString()
  const images: ServiceImage[] = []
  // One photo after another, each id built from the record's id and the photo's index, so photos
  // of different records cannot overwrite each other's blobs.
  for (let index = 0; index < photos; index += 1) images.push(await storedPhoto(`${id}-${index}`, pictureBytes))
  const record = makeRecord({
    id,
    domainId: DEMO_DOMAIN_ID,
    performedAt: createdAt,
    comment: 'Замена ремня генератора, подтяжка клемм',
    images,
    status,
    backendId: status === 'sent' ? String(10000 + sequence) : null,
    syncedAt: status === 'sent' ? createdAt : null,
    createdAt,
    updatedAt: createdAt,
  })
  await putRecord(record)
  return record
}

/**
 * A new Pinia gives stores with no state left from an earlier run. The setting is switched off
 * after the settings are hydrated and before the records store exists. Records must be stored
 * before this call.
 */
async function freshStore() {
  setActivePinia(createPinia())
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  settings.autoSyncServices = false
  const store = useRecordsStore()
  await store.hydrateServices()
  return store
}

beforeAll(() => {
  keepBlobsInFakeIndexedDb()
})

beforeEach(async () => {
  await clearRecords()
})

describe('upload queue against the demo backend', () => {
  it(`uploads ${QUEUED} queued records in one run`, async () => {
    const single = await storedRecord('pending', 1, 200 * 1024)
    let store = await freshStore()
    let start = performance.now()
    await store.resyncService(single.id)
    const singleMs = performance.now() - start
    expect(store.getService(single.id)?.status).toBe('sent')

    // Without this the first record, already sent, would be counted too, and the check below would
    // see 51 instead of 50.
    await clearRecords()
    for (let index = 0; index < QUEUED; index += 1) await storedRecord('pending', 1, 200 * 1024)
    store = await freshStore()
    // Spied on after hydration, so the count covers the sync alone; the spy still calls the real
    // method.
    const refreshes = vi.spyOn(photoStore, 'hydrateStoredImages')
    start = performance.now()
    await store.syncServices()
    const batchMs = performance.now() - start

    const sent = (await listRecords()).filter((record) => record.status === 'sent').length
    console.log(`one upload:                 ${singleMs.toFixed(0)} ms`)
    console.log(`${QUEUED} uploads in one run:    ${batchMs.toFixed(0)} ms (${sent} sent)`)
    console.log(`photo refreshes of the list: ${refreshes.mock.calls.length} for ${QUEUED} attempts`)
    console.log(`ratio:                      ${(batchMs / singleMs).toFixed(2)} (target < 2: ${batchMs / singleMs < 2 ? 'met' : 'missed'})`)
    expect(sent).toBe(QUEUED)
  })
})

describe('archive export', () => {
  it(`builds the archive of ${ARCHIVE_RECORDS} records with ${PHOTOS_PER_RECORD} preview-size photos each`, async () => {
    // Photos read as stored pictures of preview size: reading a sent record's preview goes through
    // its object address, which only a browser can load.
    for (let index = 0; index < ARCHIVE_RECORDS; index += 1) await storedRecord('pending', PHOTOS_PER_RECORD, PREVIEW_BYTES)
    setActivePinia(createPinia())

    const times: number[] = []
    let bytes = 0
    for (let run = 0; run < ARCHIVE_RUNS; run += 1) {
      const start = performance.now()
      const archive = await buildServiceArchive()
      times.push(performance.now() - start)
      bytes = archive.size
    }
    // Sorts a copy by number; with five runs the index is 2, the third fastest.
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
    const photoBytes = ARCHIVE_RECORDS * PHOTOS_PER_RECORD * PREVIEW_BYTES
    console.log(`archive of ${ARCHIVE_RECORDS} records × ${PHOTOS_PER_RECORD} photos of ${PREVIEW_BYTES / 1024} KB, median of ${ARCHIVE_RUNS} runs`)
    console.log(`  build time: ${median.toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)} ms; target < 1000 ms: ${median < 1000 ? 'met' : 'missed'})`)
    console.log(`  size:       ${(bytes / 1024 / 1024).toFixed(2)} MB (photos ${(photoBytes / 1024 / 1024).toFixed(2)} MB)`)
    // Random photo bytes do not shrink, so an archive holding them all must exceed 100 × 3 × 16384
    // = 4915200 bytes, printed as 4.69 MB. A smaller one has lost photos.
    expect(bytes).toBeGreaterThan(photoBytes)
  })
})
