import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef, watch } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { ApiError, NetworkError, TimeoutError } from '@/api/apiError'
import { setBackendTransport } from '@/api/backendTransport'
import { uploadService, type UploadProgress } from '@/api/uploadService'
import type { LogSinkEntry } from '@/core/logging/logger'
import type { ServiceRecord } from '@/core/records/model'
import { useSettingsStore } from '@/core/settings/settingsStore'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { holdUploads, installFakePhotoStore, maintenance, photo, repair } from '@/testing/recordTestSupport'
import { closeDbConnections, freshStart } from '@/testing/freshStart'
import { loadedRecordsStore } from '@/testing/storedRun'
import { useRecordsStore } from './recordsStore'
import { createUploadQueue, uploadLockName } from './uploadQueue'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'

vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))
vi.mock('@/storage/recordsDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/storage/recordsDb')>()
  return { ...real, putRecord: vi.fn(real.putRecord) }
})

const upload = vi.mocked(uploadService)
const photoStore = vi.mocked(photoStoreModule.photoStore)
const put = vi.mocked(putRecord)
const realPut = put.getMockImplementation()!

const REFUSAL = 'Недоступно в демо-версии'

let photos: ReturnType<typeof installFakePhotoStore>
let logs: LogSinkEntry[]

beforeEach(async () => {
  logs = await freshStart()
  photos = installFakePhotoStore(photoStore)
  upload.mockReset().mockImplementation(async (record) => ({ backendId: `srv-${record.id}` }))
  put.mockReset().mockImplementation(realPut)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  setBackendTransport(null)
})

const ids = (records: readonly ServiceRecord[]) => records.map((record) => record.id)

async function stored(id: string): Promise<ServiceRecord | undefined> {
  return (await listRecords()).find((record) => record.id === id)
}

const loadedStore = loadedRecordsStore

function serverError(status: number, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new ApiError(status, `Request failed with status ${status}`, { message: null }), fields)
}

function demoRefusal(): Error {
  const message = 'Недоступно в демо-версии'
  return new ApiError(404, message)
}

describe('syncServices', () => {
  it('uploads every pending and failed record at once, and no draft or sent one', async () => {
    const store = await loadedStore([
      repair('p1', { status: 'pending' }),
      repair('p2', { status: 'pending' }),
      repair('p3', { status: 'pending' }),
      repair('e1', { status: 'error', syncError: 'Ошибка', syncAttempts: 2 }),
      repair('d1'),
      repair('s1', { status: 'sent', backendId: '1', syncedAt: '2025-06-01T00:00:00.000Z' }),
    ])
    expect(store.pendingCount).toBe(4)
    const calls = holdUploads(upload)

    const run = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    expect(ids(calls.map((call) => call.record)).sort()).toEqual(['e1', 'p1', 'p2', 'p3'])
    expect([...store.syncingIds].sort()).toEqual(['e1', 'p1', 'p2', 'p3'])
    calls.forEach((call) => call.resolve({ backendId: `srv-${call.record.id}` }))
    await run

    for (const id of ['p1', 'p2', 'p3', 'e1']) {
      expect(store.getService(id)).toMatchObject({ status: 'sent', backendId: `srv-${id}`, syncError: null })
      expect(await stored(id)).toMatchObject({ status: 'sent', backendId: `srv-${id}` })
    }
    expect(store.getService('e1')?.syncAttempts).toBe(3)
    expect(store.getService('d1')?.status).toBe('draft')
    expect(store.pendingCount).toBe(0)
    expect(store.syncingIds).toEqual([])
  })

  it('writes the attempt as syncing before the request while the list keeps the queued state', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', syncAttempts: 1 })])
    const calls = holdUploads(upload)

    const run = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(1))

    expect(calls[0].record).toMatchObject({ id: 'r1', status: 'syncing', syncAttempts: 2 })
    // Read without normalising: the database holds the in-flight state itself.
    await closeDbConnections()
    const raw = await new Promise<ServiceRecord>((resolve) => {
      const open = indexedDB.open('kolvat.services')
      open.onsuccess = () => {
        const request = open.result.transaction('services').objectStore('services').get('r1')
        request.onsuccess = () => resolve(request.result as ServiceRecord)
      }
    })
    expect(raw).toMatchObject({ status: 'syncing', syncAttempts: 2 })
    expect(store.getService('r1')?.status).toBe('pending')
    expect(store.isServiceSyncing('r1')).toBe(true)

    calls[0].resolve({ backendId: '1' })
    await run
    expect(store.isServiceSyncing('r1')).toBe(false)
  })

  it('drops the full-size pictures of a sent record and keeps its previews', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00.000Z'), toFake: ['Date'] })
    const record = maintenance('r1', [{ type: 'OIL_LEVEL', images: [photo('c1')] }], {
      status: 'pending',
      images: [photo('own', { previewPath: null, previewUrl: null })],
    })
    const store = await loadedStore([record])
    await store.syncServices()
    vi.useRealTimers()

    const sent = store.getService('r1')!
    expect(photos.dropped).toEqual(['c1', 'own'])
    expect(sent).toMatchObject({ status: 'sent', syncedAt: '2025-06-01T12:00:00.000Z', updatedAt: record.updatedAt })
    expect(sent.checks?.[0].images[0]).toMatchObject({ localPath: null, previewPath: 'c1', url: expect.stringMatching(/c1-preview$/) })
    expect(sent.images[0]).toMatchObject({ localPath: null })
    expect((await stored('r1'))?.checks?.[0].images[0].localPath).toBeNull()
    expect(logs).toContainEqual({
      level: 'info',
      scope: 'service.records.sync',
      message: 'service upload completed',
      payload: { recordId: 'r1', attempt: 1, backendId: 'srv-r1' },
    })
  })

  it.each([
    ['no network', new NetworkError(), { status: 'pending', syncError: null }, 'network'],
    ['a stalled upload', new TimeoutError('Request timeout: nothing sent or received for 30000 ms'), { status: 'pending', syncError: null }, 'network'],
    ['a server error', serverError(503), { status: 'error', syncError: 'Сервер временно недоступен. Попробуйте позже.' }, null],
  ])('after %s keeps the record queued, and the next run sends it', async (_name, failure, state, wait) => {
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    upload.mockRejectedValueOnce(failure)
    await store.syncServices()
    expect(store.getService('r1')).toMatchObject({ ...state, syncAttempts: 1 })
    expect(await stored('r1')).toMatchObject(state)
    expect(store.waitReason('r1')).toBe(wait)
    expect(store.pendingCount).toBe(1)
    expect(store.failedCount).toBe(state.status === 'error' ? 1 : 0)

    await store.syncServices()
    expect(store.getService('r1')).toMatchObject({ status: 'sent', syncError: null, syncAttempts: 2 })
    expect(store.waitReason('r1')).toBeNull()
  })
})

describe('what the upload is handed', () => {
  it('is the app id and the contents of the photos that go up and still have content', async () => {
    photoStore.readStoredImageBlob.mockImplementation(async (image) => {
      if (image.id === 'gone') return null
      return new Blob([`contents of ${image.id}`])
    })
    const checked = maintenance('m1', [{ type: 'OIL_LEVEL', images: [photo('oil'), photo('gone')] }], { status: 'pending', images: [photo('own')] })
    // A repair carries no checks to the server, so their photos are not read either.
    const fixed = repair('r1', { status: 'pending', checks: [{ type: 'OIL_LEVEL', images: [photo('stray')] }], images: [photo('part')] })
    const store = await loadedStore([checked, fixed], false)

    await store.syncServices()

    const handed = Object.fromEntries(upload.mock.calls.map(([record, contents]) => [record.id, contents]))
    const appId = handed.m1.appId
    expect(appId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/)
    expect(handed.r1.appId).toBe(appId)
    expect(await Promise.all([...handed.m1.photos].map(async ([id, blob]) => [id, await blob.text()]))).toEqual([
      ['oil', 'contents of oil'],
      ['own', 'contents of own'],
    ])
    expect([...handed.r1.photos.keys()]).toEqual(['part'])
    expect(photoStore.readStoredImageBlob.mock.calls.map(([image]) => image.id)).not.toContain('stray')
  })
})

describe('a failed attempt', () => {
  it('stores the error text and logs the status and text', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', syncAttempts: 4 })])
    upload.mockRejectedValueOnce(demoRefusal())

    await store.resyncService('r1')

    const failed = { status: 'error', syncError: REFUSAL, syncAttempts: 5, backendId: null }
    expect(store.getService('r1')).toMatchObject(failed)
    expect(await stored('r1')).toMatchObject(failed)
    expect(photos.dropped).toEqual([])
    expect(logs).toContainEqual({
      level: 'error',
      scope: 'service.records.sync',
      message: 'service upload failed',
      payload: { recordId: 'r1', attempt: 5, statusCode: 404, message: REFUSAL },
    })
  })

  it('fails as an error when the sent record cannot be written, and keeps the full-size pictures', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', images: [photo('p1')] })])
    put.mockImplementation(async (record) => {
      if (record.status === 'sent') throw new Error('write failed')
      return realPut(record)
    })
    await store.syncServices()
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncError: 'Не удалось выгрузить запись. Попробуйте ещё раз.' })
    expect((await stored('r1'))?.status).toBe('error')
    expect(photos.dropped).toEqual([])
  })

  it('stays sent when the full-size pictures cannot be dropped after the sent record is stored', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', images: [photo('p1')] })])
    photoStore.dropStoredOriginals.mockRejectedValueOnce(new Error('busy'))
    await store.syncServices()
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
    expect((await stored('r1'))?.status).toBe('sent')
    expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', message: 'full-size photos of a sent record not dropped' }))
  })

  it('that cannot store its error state fails, shows the failure in the list and keeps syncing stored', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    upload.mockRejectedValueOnce(serverError(503))
    put.mockImplementation(async (record) => {
      if (record.status === 'error') throw new Error('disk full')
      return realPut(record)
    })

    await expect(store.resyncService('r1')).rejects.toThrow('disk full')
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'service upload state not stored', payload: { recordId: 'r1', attempt: 1, error: 'disk full' } }),
    )

    // Shown as failed, with what a full device needs, rather than as still waiting.
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncError: STORAGE_FULL_TEXT })
    expect(store.isServiceSyncing('r1')).toBe(false)
    // The next start reads the interrupted attempt back as queued.
    expect((await stored('r1'))?.status).toBe('pending')
  })
})

describe('a full device', () => {
  const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })

  /** Refuses every write while the full-size pictures are still stored, as a full device would. */
  function fullUntilOriginalsDropped(): void {
    let full = true
    const drop = photoStore.dropStoredOriginals.getMockImplementation()!
    photoStore.dropStoredOriginals.mockImplementation(async (images) => {
      full = false
      return drop(images)
    })
    put.mockImplementation(async (record) => {
      if (full) throw quota()
      return realPut(record)
    })
  }

  it('uploads a record whose syncing state cannot be stored, then frees the room to store it sent', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', images: [photo('p1')] })])
    fullUntilOriginalsDropped()

    await store.syncServices()

    expect(upload).toHaveBeenCalledTimes(1)
    expect(photos.dropped).toEqual(['p1'])
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1', syncAttempts: 1 })
    expect(await stored('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
  })

  it('stores sent without sending again when even the freed room was not enough the first time', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', images: [photo('p1')] })])
    put.mockImplementation(async () => {
      throw quota()
    })
    await expect(store.syncServices()).rejects.toThrow('quota')
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncError: STORAGE_FULL_TEXT })
    expect(photos.dropped).toEqual(['p1'])

    put.mockImplementation(realPut)
    await store.syncServices()
    // The server took it the first time; a second request would carry none of its pictures.
    expect(upload).toHaveBeenCalledTimes(1)
    expect(await stored('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
  })

  it('does not upload a record another tab took back to draft just before its syncing state', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    put.mockImplementation(async (record) => {
      if (record.status === 'syncing') await realPut({ ...record, status: 'draft' })
      return realPut(record, true)
    })
    await store.syncServices()
    expect(upload).not.toHaveBeenCalled()
    expect(store.getService('r1')?.status).toBe('draft')
  })
})

describe('a refused device token', () => {
  const unauthorized = () => new ApiError(401, 'Unauthorized', { message: 'Неверный токен' })

  it('stops the run at the first refusal and leaves the records not yet tried queued', async () => {
    setBackendTransport({ request: async () => ({ data: null, message: null, success: true }), uploadLimit: 1 })
    const store = await loadedStore(['r1', 'r2', 'r3', 'r4'].map((id) => repair(id, { status: 'pending' })), false)
    upload.mockRejectedValue(unauthorized())

    await expect(store.syncServices()).rejects.toThrow('Сервер не принял токен устройства')

    expect(upload).toHaveBeenCalledTimes(1)
    const [tried, ...left] = store.records
    expect(tried).toMatchObject({ status: 'error', syncAttempts: 1 })
    expect(left.map((record) => [record.status, record.syncAttempts])).toEqual([['pending', 0], ['pending', 0], ['pending', 0]])
    expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', message: 'upload run stopped: the server refused the device token' }))

    // The next run tries again: the token may have been replaced meanwhile.
    upload.mockReset().mockImplementation(async (record) => ({ backendId: `srv-${record.id}` }))
    await store.syncServices()
    expect(store.records.every((record) => record.status === 'sent')).toBe(true)
  })

  it('other failures do not stop the run', async () => {
    setBackendTransport({ request: async () => ({ data: null, message: null, success: true }), uploadLimit: 1 })
    const store = await loadedStore(['r1', 'r2', 'r3'].map((id) => repair(id, { status: 'pending' })), false)
    upload.mockRejectedValue(demoRefusal())
    await store.syncServices()
    expect(upload).toHaveBeenCalledTimes(3)
  })
})

describe('the in-flight guard', () => {
  it.each([
    ['"Отправить"', (store: ReturnType<typeof useRecordsStore>) => store.resyncService('r1')],
    ['another run', (store: ReturnType<typeof useRecordsStore>) => store.syncServices()],
    ['a direct attempt', (store: ReturnType<typeof useRecordsStore>) => store.syncAndUpdateService(store.getService('r1')!)],
  ])('makes %s during an upload a no-op', async (_name, again) => {
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    const calls = holdUploads(upload)
    const run = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(1))

    await again(store)

    expect(calls).toHaveLength(1)
    calls[0].resolve({ backendId: '1' })
    await run
    expect(store.getService('r1')?.syncAttempts).toBe(1)
  })

  it('refuses submitting and editing a record in flight', async () => {
    const store = await loadedStore([repair('r1', { status: 'error', syncError: 'Ошибка' })])
    const calls = holdUploads(upload)
    const run = store.resyncService('r1')
    await vi.waitFor(() => expect(calls).toHaveLength(1))

    await expect(store.markServiceAsDraft('r1')).resolves.toBe(false)
    await store.submitService('r1')
    expect(store.getService('r1')?.status).toBe('error')

    calls[0].resolve({ backendId: '1' })
    await run
    expect(store.getService('r1')?.status).toBe('sent')
  })

  it('lets resyncService upload only queued records', async () => {
    const store = await loadedStore([repair('d1'), repair('s1', { status: 'sent' })])
    await store.resyncService('d1')
    await store.resyncService('s1')
    await store.resyncService('missing')
    expect(upload).not.toHaveBeenCalled()
  })
})

describe('attempts that end while the list changes', () => {
  it('apply each result to the list as it stands, keeping other changes', async () => {
    const store = await loadedStore([repair('a', { status: 'pending' }), repair('b', { status: 'pending' }), repair('c', { status: 'error' })])
    const calls = holdUploads(upload)
    const run = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    const call = (id: string) => calls.find((held) => held.record.id === id)!

    call('b').resolve({ backendId: 'B' })
    await vi.waitFor(() => expect(store.getService('b')?.status).toBe('sent'))
    const draft = await store.saveDraft({ ...repair('x'), id: null, images: [photo('x1')] })
    call('a').reject(demoRefusal())
    await vi.waitFor(() => expect(store.getService('a')?.status).toBe('error'))
    call('c').resolve({ backendId: 'C' })
    await run

    expect(ids(store.records)).toEqual(['c', 'a', draft.id, 'b'])
    expect(store.records.map((record) => record.status)).toEqual(['sent', 'error', 'draft', 'sent'])
  })

  it('leave every photo address in the list from the latest refresh', async () => {
    const records = ['a', 'b', 'c', 'd'].map((id) => repair(id, { status: 'pending', images: [photo(`${id}1`)] }))
    const store = await loadedStore(records)
    const calls = holdUploads(upload)
    const run = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(4))

    // Attempts end one by one while refreshes are still issuing addresses; each refresh
    // revokes what the earlier ones issued for the same photos.
    for (const held of calls) {
      held.resolve({ backendId: held.record.id })
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
    await run

    const shown = store.records.flatMap((record) => [record.images[0].url, record.images[0].previewUrl])
    expect(shown.filter((url) => !photos.live.has(url as string))).toEqual([])
  })

  it('never show addresses of a slow refresh that a newer one has revoked', async () => {
    // Refresh 1, after the first attempt, reads its second photo slowly.
    photos = installFakePhotoStore(photoStore, (refresh, index) => (refresh === 1 && index > 0 ? 100 : 0))
    const store = await loadedStore([
      repair('a', { status: 'pending', images: [photo('a1')] }),
      repair('b', { status: 'pending', images: [photo('b1')] }),
    ])
    const calls = holdUploads(upload)
    const run = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(2))

    calls[0].resolve({ backendId: '1' })
    await vi.waitFor(() => expect(photos.refreshes).toBe(1), { interval: 1 })
    calls[1].resolve({ backendId: '2' })
    await run

    const shown = store.records.flatMap((record) => [record.images[0].url, record.images[0].previewUrl])
    expect(shown.filter((url) => !photos.live.has(url as string))).toEqual([])
    expect(store.records.map((record) => record.status)).toEqual(['sent', 'sent'])
  })

  it('keep a change the user made while the photo refresh ran, and refresh only the uploaded record\'s photos', async () => {
    photos = installFakePhotoStore(photoStore, (refresh) => (refresh === 1 ? 50 : 0))
    const store = await loadedStore([repair('a', { status: 'pending', images: [photo('a1')] }), repair('d', { images: [photo('d1')] })])
    const calls = holdUploads(upload)
    const run = store.resyncService('a')
    await vi.waitFor(() => expect(calls).toHaveLength(1))

    calls[0].resolve({ backendId: '1' })
    await vi.waitFor(() => expect(photos.refreshes).toBe(1), { interval: 1 })
    await store.saveDraft({ ...store.getService('d')!, comment: 'Поменял фильтр' })
    await run

    expect(store.getService('d')?.comment).toBe('Поменял фильтр')
    expect(store.getService('a')?.status).toBe('sent')
    // Every other photo gets its address when it is shown, not from the upload.
    expect(photoStore.hydrateStoredImages.mock.calls.map(([images]) => images.map((image) => image.id))).toEqual([['a1']])
    expect(photos.live.has(store.getService('a')!.images[0].previewUrl!)).toBe(true)
  })

  it('still show the result when the photo refresh fails', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending', images: [photo('p1')] })])
    photoStore.hydrateStoredImages.mockRejectedValueOnce(new Error('blob store closed'))
    await expect(store.syncServices()).rejects.toThrow('blob store closed')
    expect(store.getService('r1')?.status).toBe('sent')
    expect(store.pendingCount).toBe(0)
  })
})

describe('deleting a record during its upload', () => {
  it.each([
    ['succeeds', (held: { resolve(value: { backendId: string }): void; reject(failure: unknown): void }) => held.resolve({ backendId: '9' })],
    ['fails', (held: { resolve(value: { backendId: string }): void; reject(failure: unknown): void }) => held.reject(demoRefusal())],
  ])('keeps it deleted when the upload %s', async (_name, answer) => {
    const store = await loadedStore([repair('r1', { status: 'pending', images: [photo('p1')] }), repair('r2')])
    const calls = holdUploads(upload)
    const run = store.resyncService('r1')
    await vi.waitFor(() => expect(calls).toHaveLength(1))

    await store.deleteService('r1')
    answer(calls[0])
    await run

    expect(ids(store.records)).toEqual(['r2'])
    expect(await stored('r1')).toBeUndefined()
    expect(photos.dropped).toEqual([])
    // A stale copy of the record cannot start it again either.
    await store.syncAndUpdateService(repair('r1', { status: 'pending' }))
    expect(calls).toHaveLength(1)
  })

  it('ends its request, and writes nothing more of the attempt', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    const calls = holdUploads(upload)
    const run = store.resyncService('r1')
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    const signal = upload.mock.calls[0][2]?.signal
    expect(signal?.aborted).toBe(false)
    put.mockClear()

    await store.deleteService('r1')
    expect(signal?.aborted).toBe(true)
    calls[0].reject(new DOMException('The request was aborted', 'AbortError'))
    await run
    expect(put).not.toHaveBeenCalled()
    expect(store.isServiceSyncing('r1')).toBe(false)
    expect(await stored('r1')).toBeUndefined()
  })

  it.each(['syncing', 'sent', 'error'] as const)(
    'keeps it deleted when the deletion ends while the %s state is still being written',
    async (status) => {
      const store = await loadedStore([repair('r1', { status: 'pending' })])
      if (status === 'error') upload.mockRejectedValueOnce(demoRefusal())
      put.mockImplementation(async (record) => {
        // A slow write: the whole deletion happens before it lands.
        if (record.status === status) await store.deleteService('r1')
        return realPut(record)
      })

      await store.resyncService('r1')

      expect(upload).toHaveBeenCalledTimes(status === 'syncing' ? 0 : 1)
      expect(store.records).toEqual([])
      expect(await stored('r1')).toBeUndefined()
    },
  )
})

describe('a record left syncing by an interrupted run', () => {
  it('reads back as queued and is uploaded again under the same id', async () => {
    await putRecord(repair('r1', { status: 'syncing', syncAttempts: 1 }))
    const store = await loadedStore([])
    expect(store.getService('r1')?.status).toBe('pending')
    expect(store.pendingCount).toBe(1)

    await store.syncServices()

    expect(upload).toHaveBeenCalledTimes(1)
    expect(upload.mock.calls[0][0]).toMatchObject({ id: 'r1', syncAttempts: 2 })
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: 'srv-r1' })
  })
})

describe('syncCreatedService', () => {
  it('follows the automatic upload setting', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })], false)
    await store.syncCreatedService(store.getService('r1')!)
    expect(upload).not.toHaveBeenCalled()

    useSettingsStore().autoSyncServices = true
    await store.syncCreatedService(store.getService('r1')!)
    expect(store.getService('r1')?.status).toBe('sent')
  })

  it('leaves a record that went back to draft meanwhile', async () => {
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    const submitted = store.getService('r1')!
    await store.markServiceAsDraft('r1')
    await store.syncCreatedService(submitted)
    expect(upload).not.toHaveBeenCalled()
    expect(store.getService('r1')?.status).toBe('draft')
  })
})

describe('upload progress', () => {
  const acknowledged = (sentBytes: number, photo = 1) => ({ sentBytes, totalBytes: 1000, photo, photos: 2 })

  it('follows what the server acknowledged while the record is in flight and is gone once it has ended', async () => {
    let report: ((progress: UploadProgress) => void) | undefined
    let release!: () => void
    upload.mockImplementation(async (record, _contents, options) => {
      report = options?.onProgress
      await new Promise<void>((resolve) => (release = resolve))
      return { backendId: `srv-${record.id}` }
    })
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    const running = store.resyncService('r1')
    await vi.waitFor(() => expect(report).toBeTypeOf('function'))
    expect(store.uploadProgress('r1')).toBeNull()
    report?.(acknowledged(450))
    expect(store.uploadProgress('r1')).toEqual(acknowledged(450))
    report?.(acknowledged(1000, 2))
    expect(store.uploadProgress('r1')).toEqual(acknowledged(1000, 2))
    release()
    await running
    expect(store.uploadProgress('r1')).toBeNull()
    // A late report of the finished attempt does not bring the figure back.
    report?.(acknowledged(10))
    expect(store.uploadProgress('r1')).toBeNull()
  })
})

describe('one upload of a record across tabs', () => {
  /** A stand-in for the browser's Web Locks, shared as between tabs. */
  function installLocks() {
    const held = new Map<string, Promise<void>>()
    const locks = {
      async request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>) {
        if (held.has(name) && options.ifAvailable) return callback(null)
        while (held.has(name)) await held.get(name)
        let release!: () => void
        held.set(name, new Promise<void>((resolve) => (release = resolve)))
        try {
          return await callback({ name })
        } finally {
          held.delete(name)
          release()
        }
      },
    }
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true })
    /** Another tab takes the lock until the returned function is called. */
    const holdElsewhere = (name: string) => {
      let release!: () => void
      const done = new Promise<void>((resolve) => (release = resolve))
      void locks.request(name, {}, () => done)
      return release
    }
    return { held, holdElsewhere }
  }

  afterEach(() => {
    delete (navigator as { locks?: unknown }).locks
  })

  it('holds the record lock while uploading and lets it go after', async () => {
    const { held } = installLocks()
    const calls = holdUploads(upload)
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    const running = store.resyncService('r1')
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    expect([...held.keys()]).toEqual([uploadLockName('r1')])
    calls[0].resolve({ backendId: '9' })
    await running
    expect(held.size).toBe(0)
    expect(store.getService('r1')?.status).toBe('sent')
  })

  it('leaves a record another tab is uploading to that tab, and shows it as that tab leaves it', async () => {
    const { holdElsewhere } = installLocks()
    const release = holdElsewhere(uploadLockName('r1'))
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    put.mockClear()
    const running = store.syncServices()
    await vi.waitFor(() => expect(store.isServiceSyncing('r1')).toBe(true))
    // The other tab's upload ends.
    await realPut(repair('r1', { status: 'sent', backendId: '77', syncAttempts: 1, syncedAt: '2025-03-06T10:00:00.000Z' }))
    release()
    await running
    expect(upload).not.toHaveBeenCalled()
    expect(put).not.toHaveBeenCalled()
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: '77' })
    expect(store.isServiceSyncing('r1')).toBe(false)
  })

  it('reads the stored copy once it holds the lock: a record another tab sent meanwhile is shown sent, not uploaded again', async () => {
    installLocks()
    const store = await loadedStore([repair('r1', { status: 'pending' })])
    await realPut(repair('r1', { status: 'sent', backendId: '77', syncAttempts: 1, syncedAt: '2025-03-06T10:00:00.000Z' }))
    await store.resyncService('r1')
    expect(upload).not.toHaveBeenCalled()
    expect(store.getService('r1')).toMatchObject({ status: 'sent', backendId: '77', syncAttempts: 1 })
  })
})

describe('uploads at once', () => {
  it('with a limit of 3, uploads the queue three at a time, in list order', async () => {
    const calls = holdUploads(upload)
    setBackendTransport({ request: async () => ({ data: null, message: null, success: true }), uploadLimit: 3 })
    const store = await loadedStore(['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => repair(id, { status: 'pending' })), false)
    const order = store.records.map((record) => record.id)
    const running = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    await flushPromises()
    expect(calls.map((call) => call.record.id)).toEqual(order.slice(0, 3))
    // Those beyond the limit are in flight for the guard, but the screens show them waiting.
    await vi.waitFor(() => expect(order.map(store.isWaitingTurn)).toEqual([false, false, false, true, true]))
    expect(order.every(store.isServiceSyncing)).toBe(true)
    calls[1].resolve({ backendId: 'b' })
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    await flushPromises()
    expect(calls).toHaveLength(4)
    expect(calls[3].record.id).toBe(order[3])
    await vi.waitFor(() => expect(order.map(store.isWaitingTurn)).toEqual([false, false, false, false, true]))
    for (const call of calls.slice(0)) call.resolve({ backendId: 'b' })
    await vi.waitFor(() => expect(calls).toHaveLength(5))
    calls[4].resolve({ backendId: 'b' })
    await running
    expect(store.records.every((record) => record.status === 'sent')).toBe(true)
  })

  it('with the demo backend, uploads every queued record at once', async () => {
    const calls = holdUploads(upload)
    const store = await loadedStore(['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => repair(id, { status: 'pending' })), false)
    const running = store.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(5))
    for (const call of calls) call.resolve({ backendId: 'b' })
    await running
  })
})

describe('the list during a run', () => {
  /** A queue over its own list whose updates come only when the test runs them. */
  async function queueOver(records: ServiceRecord[], uploadLimit = Infinity) {
    for (const record of records) await putRecord(record)
    const list = shallowRef(records)
    const updates: (() => void)[] = []
    const refreshed: string[] = []
    const queue = createUploadQueue({
      records: list,
      hydrateRecordImages: async (batch) => {
        refreshed.push(...ids(batch))
        return batch
      },
      isAutoUploadOn: async () => true,
      uploadLimit: () => uploadLimit,
      schedule: (update) => updates.push(update),
    })
    let listChanges = 0
    watch(list, () => (listChanges += 1), { flush: 'sync' })
    return {
      queue,
      list,
      refreshed,
      updates,
      listChanges: () => listChanges,
      update: () => updates.splice(0).forEach((update) => update()),
    }
  }

  it('ten uploads that end at different moments before an update change the list once', async () => {
    const queued = Array.from({ length: 10 }, (_, index) => repair(`q${index}`, { status: 'pending' }))
    const drafts = [repair('d1'), repair('d2')]
    // Each answer comes in a task of its own, as responses do.
    upload.mockImplementation(async (record) => {
      await new Promise((resolve) => setTimeout(resolve, Number(record.id.slice(1))))
      return { backendId: `srv-${record.id}` }
    })
    const { queue, list, refreshed, updates, listChanges, update } = await queueOver([...queued, ...drafts])

    let done = false
    const run = queue.syncServices().then(() => (done = true))
    await vi.waitFor(() => expect(refreshed).toHaveLength(10))
    await flushPromises()
    // Every state is stored as the upload reaches it; only the list waits for the update.
    expect((await listRecords()).filter((record) => record.status === 'sent')).toHaveLength(10)
    expect(listChanges()).toBe(0)
    expect(updates).toHaveLength(1)
    expect(done).toBe(false)

    update()
    await run
    expect(listChanges()).toBe(1)
    expect(list.value.map((record) => [record.id, record.status])).toEqual([
      ...queued.map((record) => [record.id, 'sent']).reverse(),
      ['d1', 'draft'],
      ['d2', 'draft'],
    ])
    expect(queue.syncingIds.value).toEqual([])
    expect(queue.pendingCount.value).toBe(0)
  })

  it('progress reports between two updates reach the screen once, with the latest figure', async () => {
    let report: ((progress: UploadProgress) => void) | undefined
    let answer!: () => void
    upload.mockImplementation(async (record, _contents, options) => {
      report = options?.onProgress
      await new Promise<void>((resolve) => (answer = resolve))
      return { backendId: `srv-${record.id}` }
    })
    const { queue, update } = await queueOver([repair('r1', { status: 'pending' })])
    const shown: (number | null)[] = []
    watch(() => queue.uploadProgress('r1')?.sentBytes ?? null, (sent) => shown.push(sent), { flush: 'sync' })

    const run = queue.syncServices()
    await vi.waitFor(() => expect(report).toBeTypeOf('function'))
    for (const sent of [100, 350, 600, 900]) report?.({ sentBytes: sent, totalBytes: 1000, photo: 1, photos: 1 })
    expect(shown).toEqual([])
    update()
    expect(shown).toEqual([900])
    answer()
    await vi.waitFor(
      () => {
        update()
        expect(queue.isServiceSyncing('r1')).toBe(false)
      },
      { timeout: 5000 },
    )
    await run
    expect(shown).toEqual([900, null])
  })

  it('the next upload takes its turn once the last one is stored, without waiting for the list', async () => {
    const calls = holdUploads(upload)
    const { queue, list, updates, update } = await queueOver(['r1', 'r2'].map((id) => repair(id, { status: 'pending' })), 1)
    const run = queue.syncServices()
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    calls[0].resolve({ backendId: 'b1' })
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    expect(updates.length).toBeGreaterThan(0)
    expect(list.value.map((record) => record.status)).toEqual(['pending', 'pending'])
    calls[1].resolve({ backendId: 'b2' })
    await vi.waitFor(async () => expect((await listRecords()).map((record) => record.status)).toEqual(['sent', 'sent']))
    await vi.waitFor(
      () => {
        update()
        expect(list.value.map((record) => record.status)).toEqual(['sent', 'sent'])
      },
      { timeout: 5000 },
    )
    await run
  })
})
