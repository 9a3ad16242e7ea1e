import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { uploadService } from '@/api/uploadService'
import type { LogSinkEntry } from '@/core/logging/logger'
import type { ServiceRecord } from '@/core/records/model'
import { useSettingsStore } from '@/core/settings/settingsStore'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { failIndexedDb } from '@/testing/idbFaults'
import { deleteRecord, listRecords, putRecord } from '@/storage/recordsDb'
import { installFakePhotoStore, maintenance, photo, repair } from '@/testing/recordTestSupport'
import { freshStart } from '@/testing/freshStart'
import { loadedRecordsStore } from '@/testing/storedRun'
import { DAY_MS } from './retention'
import { useRecordsStore, type DraftPayload } from './recordsStore'

vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))
vi.mock('@/storage/recordsDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/storage/recordsDb')>()
  return {
    ...real,
    listRecords: vi.fn(real.listRecords),
    putRecord: vi.fn(real.putRecord),
    deleteRecord: vi.fn(real.deleteRecord),
  }
})

const upload = vi.mocked(uploadService)
const photoStore = vi.mocked(photoStoreModule.photoStore)
const put = vi.mocked(putRecord)
const list = vi.mocked(listRecords)
const realList = list.getMockImplementation()!

const NOW = Date.parse('2025-06-01T12:00:00.000Z')
const RETENTION = 60 * DAY_MS

let photos: ReturnType<typeof installFakePhotoStore>
let logs: LogSinkEntry[]

beforeEach(async () => {
  logs = await freshStart()
  photos = installFakePhotoStore(photoStore)
  upload.mockReset().mockResolvedValue({ backendId: '4242' })
  put.mockClear()
  list.mockClear()
  list.mockImplementation(realList)
  vi.mocked(deleteRecord).mockClear()
})

afterEach(() => {
  vi.useRealTimers()
})

const ids = (records: readonly ServiceRecord[]) => records.map((record) => record.id)

async function storedById(id: string): Promise<ServiceRecord | undefined> {
  return (await realList()).find((record) => record.id === id)
}

/** A store loaded from the given stored records, with automatic upload as asked. */
async function loadedStore(stored: ServiceRecord[], autoSync = true) {
  const store = await loadedRecordsStore(stored, autoSync)
  put.mockClear()
  return store
}

function payload(fields: Partial<DraftPayload> = {}): DraftPayload {
  return {
    id: null,
    serviceType: 'repair',
    domainId: 'd1',
    targetType: 'machine',
    targetId: 't1',
    targetTitle: 'К-700',
    targetPlate: '12-34 АА',
    targetCategory: 'TRACTOR',
    comment: 'Замена ремня',
    images: [photo('p1')],
    performedAt: '2025-06-01T08:00:00.000Z',
    shift: 'day',
    ...fields,
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

describe('hydrateServices', () => {
  it('reads the list once, newest first, without waiting for photo addresses', async () => {
    await putRecord(repair('old', { images: [photo('a')] }))
    await putRecord(repair('new'))
    const store = useRecordsStore()

    await Promise.all([store.hydrateServices(), store.hydrateServices(), store.hydrateServices()])
    await store.hydrateServices()

    expect(list).toHaveBeenCalledTimes(1)
    expect(store.isHydrated).toBe(true)
    expect(ids(store.records)).toEqual(['new', 'old'])
    // Addresses are issued as photos come into view, not for every photo at load.
    expect(store.getService('old')?.images[0].url).toBe('blob:old/a')
    expect(photoStore.hydrateStoredImages).not.toHaveBeenCalled()
    expect(store.getService('missing')).toBeNull()
  })

  it('keeps records saved and drops records deleted while the database was being read', async () => {
    await putRecord(repair('kept'))
    await putRecord(repair('gone'))
    const reading = deferred<void>()
    list.mockImplementationOnce(async () => {
      const stored = await realList()
      await reading.promise
      return stored
    })
    const store = useRecordsStore()
    const loading = store.hydrateServices()

    const saved = await store.saveDraft(payload())
    await store.deleteService('gone')
    reading.resolve()
    await loading

    expect(ids(store.records)).toEqual([saved.id, 'kept'])
    expect(await storedById('gone')).toBeUndefined()
  })

  it('tries again after a failed read', async () => {
    list.mockRejectedValueOnce(new Error('open failed'))
    await putRecord(repair('r1'))
    const store = useRecordsStore()
    await expect(store.hydrateServices()).rejects.toThrow('open failed')
    expect(store.isHydrated).toBe(false)
    await store.hydrateServices()
    expect(ids(store.records)).toEqual(['r1'])
  })
})

describe('saveDraft', () => {
  it('makes a new draft record, stores it and puts it first', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const store = await loadedStore([repair('older')])

    const record = await store.saveDraft(payload({ checks: [{ type: 'OIL_LEVEL', images: [photo('c')] }], odometerValue: 5 }))

    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(record).toEqual({
      id: record.id,
      domainId: 'd1',
      targetType: 'machine',
      targetId: 't1',
      targetTitle: 'К-700',
      targetPlate: '12-34 АА',
      targetCategory: 'TRACTOR',
      performedAt: '2025-06-01T08:00:00.000Z',
      shift: 'day',
      comment: 'Замена ремня',
      images: [photo('p1')],
      status: 'draft',
      syncAttempts: 0,
      syncError: null,
      backendId: null,
      syncedAt: null,
      createdAt: '2025-06-01T12:00:00.000Z',
      updatedAt: '2025-06-01T12:00:00.000Z',
      // The first write of a new record.
      revision: 1,
      serviceType: 'repair',
    })
    expect('checks' in record || 'odometerValue' in record).toBe(false)
    expect(ids(store.records)).toEqual([record.id, 'older'])
    expect(await storedById(record.id)).toEqual(record)
  })

  it('keeps the checklist and the counter of a checklist record', async () => {
    const store = await loadedStore([])
    const checks = [{ type: 'OIL_LEVEL' as const, images: [photo('c')] }]
    const record = await store.saveDraft(payload({ serviceType: 'regulation', checks, odometerValue: 12345 }))
    expect(record).toMatchObject({ serviceType: 'regulation', checks, odometerValue: 12345 })
  })

  it('saving a failed record again makes it a draft with no upload result, keeping its identity', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const failed = repair('r1', { status: 'error', syncError: 'Ошибка', backendId: '77', syncAttempts: 3 })
    const store = await loadedStore([failed, repair('r2')])

    vi.setSystemTime(NOW + 60_000)
    const saved = await store.saveDraft(payload({ id: 'r1', comment: 'Исправлено' }))
    vi.setSystemTime(NOW + 120_000)
    const again = await store.saveDraft(payload({ id: 'r1', comment: 'Ещё раз' }))

    expect(saved).toMatchObject({ id: 'r1', status: 'draft', syncError: null, backendId: null, syncAttempts: 3 })
    expect(again).toMatchObject({ id: 'r1', createdAt: failed.createdAt, syncAttempts: 3, comment: 'Ещё раз' })
    expect([saved.updatedAt, again.updatedAt]).toEqual(['2025-06-01T12:01:00.000Z', '2025-06-01T12:02:00.000Z'])
    expect(ids(store.records)).toEqual(['r1', 'r2'])
  })

  it('makes a new record for an id it does not know', async () => {
    const store = await loadedStore([])
    const record = await store.saveDraft(payload({ id: 'unknown' }))
    expect(record.id).not.toBe('unknown')
  })

  it('does not let later changes to the payload reach the record', async () => {
    const store = await loadedStore([])
    const images = [photo('p1')]
    const record = await store.saveDraft(payload({ images }))
    images[0].name = 'changed'
    images.push(photo('p2'))
    expect(store.getService(record.id)?.images).toEqual([photo('p1')])
  })
})

describe('failed database writes', () => {
  it.each([
    ['saveDraft', (store: ReturnType<typeof useRecordsStore>) => store.saveDraft(payload({ id: 'r1' }))],
    ['submitService', (store: ReturnType<typeof useRecordsStore>) => store.submitService('r1')],
    ['markServiceAsDraft', (store: ReturnType<typeof useRecordsStore>) => store.markServiceAsDraft('r2')],
  ])('in %s reach the caller and leave the list and the database unchanged', async (_name, act) => {
    const store = await loadedStore([repair('r1'), repair('r2', { status: 'error', syncError: 'Ошибка' })])
    const before = store.records
    const storedBefore = await realList()
    put.mockRejectedValueOnce(new DOMException('Quota exceeded', 'QuotaExceededError'))

    await expect(act(store)).rejects.toThrow('Quota exceeded')

    expect(store.records).toBe(before)
    expect(await realList()).toEqual(storedBefore)
    expect(upload).not.toHaveBeenCalled()
  })
})

describe('submitService', () => {
  it('with automatic upload off leaves the record queued', async () => {
    const store = await loadedStore([repair('r2'), repair('r1', { syncError: 'старое' })], false)
    await store.submitService('r1')
    await vi.waitFor(() => expect(store.getService('r1')?.status).toBe('pending'))
    await new Promise((resolve) => setTimeout(resolve, 10))

    expect(store.getService('r1')).toMatchObject({ status: 'pending', syncError: null })
    expect(ids(store.records)).toEqual(['r1', 'r2'])
    expect((await storedById('r1'))?.status).toBe('pending')
    expect(store.pendingCount).toBe(1)
    expect(upload).not.toHaveBeenCalled()
  })

  it('with automatic upload on sends the record at once', async () => {
    const store = await loadedStore([repair('r1')])
    await store.submitService('r1')
    await vi.waitFor(() => expect(store.getService('r1')?.status).toBe('sent'))
    expect(upload).toHaveBeenCalledTimes(1)
    expect(store.pendingCount).toBe(0)
  })

  it('does nothing for an unknown record', async () => {
    const store = await loadedStore([])
    await store.submitService('missing')
    expect(put).not.toHaveBeenCalled()
  })
})

describe('markServiceAsDraft', () => {
  it.each([
    ['sent', false, 'sent'],
    ['draft', true, 'draft'],
    ['pending', true, 'draft'],
    ['error', true, 'draft'],
  ] as const)('of a %s record gives %s', async (status, editable, after) => {
    const store = await loadedStore([repair('r1', { status, syncError: status === 'error' ? 'Ошибка' : null })])
    await expect(store.markServiceAsDraft('r1')).resolves.toBe(editable)
    expect(store.getService('r1')).toMatchObject({ status: after })
    if (status === 'error') expect(store.getService('r1')?.syncError).toBeNull()
    // Only a real change is written.
    expect(put).toHaveBeenCalledTimes(status === 'pending' || status === 'error' ? 1 : 0)
  })

  it('refuses an unknown record', async () => {
    const store = await loadedStore([])
    await expect(store.markServiceAsDraft('missing')).resolves.toBe(false)
  })
})

describe('deleteService', () => {
  it('deletes the record from the database and the list, then its photos', async () => {
    const record = maintenance('r1', [{ type: 'OIL_LEVEL', images: [photo('c1')] }], { images: [photo('own')] })
    const store = await loadedStore([record, repair('r2')])
    let storedWhenPhotosWent: ServiceRecord | undefined | null = null
    photoStore.deleteStoredImages.mockImplementation(async (images) => {
      storedWhenPhotosWent = await storedById('r1')
      photos.deleted.push(...images.map((image) => image.id))
    })

    await store.deleteService('r1')

    expect(storedWhenPhotosWent).toBeUndefined()
    expect(photos.deleted).toEqual(['c1', 'own'])
    expect(ids(store.records)).toEqual(['r2'])
    expect(await storedById('r1')).toBeUndefined()
  })

  it('is done once the record is gone, even when its photos cannot be deleted', async () => {
    const store = await loadedStore([repair('r1', { images: [photo('p1')] })])
    photoStore.deleteStoredImages.mockRejectedValueOnce(new Error('storage locked'))

    await store.deleteService('r1')

    expect(ids(store.records)).toEqual([])
    expect(await storedById('r1')).toBeUndefined()
    expect(logs).toContainEqual({
      level: 'warn',
      scope: 'service.records.store',
      message: 'photos of a deleted record not deleted',
      payload: { recordId: 'r1', error: 'storage locked' },
    })
  })

  it('removes a stored record that is not in the list', async () => {
    const store = await loadedStore([])
    await putRecord(repair('stray'))
    await store.deleteService('stray')
    expect(await storedById('stray')).toBeUndefined()
  })
})

describe('purgeExpiredServices', () => {
  const sentAt = (daysAgo: number) => new Date(NOW - daysAgo * DAY_MS).toISOString()

  it('removes expired sent records with their photos and logs their number', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    await putRecord(repair('expired', { status: 'sent', syncedAt: sentAt(60), images: [photo('e1')] }))
    await putRecord(repair('long-expired', { status: 'sent', syncedAt: sentAt(90) }))
    await putRecord(repair('fresh', { status: 'sent', syncedAt: sentAt(59) }))
    await putRecord(repair('unreadable', { status: 'sent', syncedAt: 'когда-то' }))
    await putRecord(repair('old-error', { status: 'error', syncedAt: sentAt(100) }))
    const store = useRecordsStore()

    // Waits for the settings and the list by itself.
    await expect(store.purgeExpiredServices()).resolves.toBe(2)

    expect(ids(store.records).sort()).toEqual(['fresh', 'old-error', 'unreadable'])
    expect(ids(await realList()).sort()).toEqual(['fresh', 'old-error', 'unreadable'])
    expect(photos.deleted).toEqual(['e1'])
    expect(logs).toContainEqual({
      level: 'info',
      scope: 'service.records.store',
      message: 'expired service records swept',
      payload: { count: 2 },
    })
    expect(useSettingsStore().sentRetentionMs).toBe(RETENTION)
  })

  it('with nothing expired returns 0 and logs nothing', async () => {
    const store = await loadedStore([repair('draft'), repair('sent', { status: 'sent', syncedAt: new Date().toISOString() })])
    logs = []
    await expect(store.purgeExpiredServices()).resolves.toBe(0)
    expect(logs.filter((entry) => entry.scope === 'service.records.store')).toEqual([])
  })

  it('run by the start-up and an automatic run at once deletes each record once and logs once', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    await putRecord(repair('expired', { status: 'sent', syncedAt: sentAt(61), images: [photo('e1')] }))
    const store = useRecordsStore()

    const counts = await Promise.all([store.purgeExpiredServices(), store.purgeExpiredServices()])

    expect(counts).toEqual([1, 1])
    expect(photos.deleted).toEqual(['e1'])
    expect(vi.mocked(deleteRecord)).toHaveBeenCalledTimes(1)
    expect(logs.filter((entry) => entry.message === 'expired service records swept')).toHaveLength(1)
  })

  it('fails with the first failing deletion while the others go on', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const store = await loadedStore([
      repair('a', { status: 'sent', syncedAt: sentAt(61), images: [photo('pa')] }),
      repair('b', { status: 'sent', syncedAt: sentAt(61), images: [photo('pb')] }),
    ])
    failIndexedDb({ database: 'kolvat.services', store: 'services', operation: 'delete', when: (key) => key === 'b' })
    logs = []

    await expect(store.purgeExpiredServices()).rejects.toThrow('delete refused by the test')
    await vi.waitFor(async () => expect(ids(await realList())).toEqual(['b']))
    expect(ids(store.records)).toEqual(['b'])
    expect(logs.filter((entry) => entry.message === 'expired service records swept')).toEqual([])
  })
})

describe('a record another tab changed after this list was read', () => {
  it('is not turned back into a draft from the old copy: the list shows it as it is now', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })], false)
    const listed = store.getService('r1')!
    // The other tab sent it.
    await putRecord({ ...listed, status: 'sent', backendId: '42', syncedAt: '2025-06-01T10:00:00.000Z' })

    expect(await store.markServiceAsDraft('r1')).toBe(false)
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: '42' })
    expect(await storedById('r1')).toMatchObject({ status: 'sent', backendId: '42' })
  })

  it('refuses a draft saved over its newer copy and shows that copy', async () => {
    const store = await loadedStore([repair('r1', { status: 'draft', comment: 'здесь' })], false)
    const listed = store.getService('r1')!
    await putRecord({ ...listed, comment: 'в другой вкладке' })

    await expect(store.saveDraft(payload({ id: 'r1', comment: 'из старой копии' }))).rejects.toMatchObject({ name: 'StaleRecordError' })
    expect(store.getService('r1')?.comment).toBe('в другой вкладке')
    expect((await storedById('r1'))?.comment).toBe('в другой вкладке')
  })

  it('is not uploaded from the old copy when the other tab took it back to draft', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })], false)
    const listed = store.getService('r1')!
    await putRecord({ ...listed, status: 'draft' })
    await store.resyncService('r1')
    expect(upload).not.toHaveBeenCalled()
    expect(store.getService('r1')?.status).toBe('draft')
  })
})

describe('records another tab announces', () => {
  it('come into the list together, not one new list per announcement', async () => {
    const store = await loadedStore(Array.from({ length: 30 }, (_, index) => repair(`r${index}`, { status: 'pending' })), false)
    let listChanges = 0
    watch(() => store.records, () => (listChanges += 1), { flush: 'sync' })
    const otherTab = new BroadcastChannel('kolvat.records')
    try {
      // The other tab's upload run: each record stored as sent, then announced on its own.
      for (let index = 0; index < 20; index += 1) {
        const listed = store.getService(`r${index}`)!
        await putRecord({ ...listed, status: 'sent', backendId: String(index) })
        otherTab.postMessage({ ids: [listed.id] })
      }
      await vi.waitFor(() => expect(store.records.filter((record) => record.status === 'sent')).toHaveLength(20), { timeout: 5000 })
    } finally {
      otherTab.close()
    }
    expect(listChanges).toBeLessThanOrEqual(2)
    expect(store.records).toHaveLength(30)
    expect(store.records.slice(0, 20).every((record) => record.status === 'sent')).toBe(true)
  })
})


describe('a long list', () => {
  const at = (index: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString()

  it('shows its newest records first while the whole list is read, then the whole list once, newest first', async () => {
    for (let index = 0; index < 100; index += 1) await putRecord(repair(`r${index}`, { createdAt: at(index) }))
    let release!: () => void
    const whole = vi.mocked(listRecords)
    const real = whole.getMockImplementation()!
    whole.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return real()
    })
    const store = useRecordsStore()
    const hydrating = store.hydrateServices()
    await vi.waitFor(() => expect(store.records).toHaveLength(30))
    expect(store.records.map((record) => record.id).slice(0, 3)).toEqual(['r99', 'r98', 'r97'])
    expect(store.isHydrated).toBe(false)

    release()
    await hydrating
    expect(store.isHydrated).toBe(true)
    expect(store.records.map((record) => record.id)).toEqual(Array.from({ length: 100 }, (_, index) => `r${99 - index}`))
  })
})
