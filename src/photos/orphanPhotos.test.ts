import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto, makeRecord } from '@/core/records/testRecord'
import { fakeNativeShell, keepBlobsInFakeIndexedDb, type FakeNativeShell } from '@/storage/photos/photoTestSupport'

const state = vi.hoisted(() => ({
  native: false,
  shell: null as unknown as FakeNativeShell,
  records: { records: [] as ServiceRecord[], hydrateServices: async (): Promise<void> => undefined },
}))
vi.mock('@/core/platform', () => ({ isNativePlatform: () => state.native, platformName: () => (state.native ? 'android' : 'web') }))
vi.mock('@/core/nativeModules', () => ({ importNativeModule: async (id: keyof FakeNativeShell['modules']) => state.shell.modules[id] }))
vi.mock('@/records/recordsStore', () => ({ useRecordsStore: () => state.records }))

let logged: LogSinkEntry[]

async function load() {
  vi.resetModules()
  const logger = await import('@/core/logging/logger')
  logger.setLogSink((entry) => logged.push(entry))
  return {
    sweep: await import('./orphanPhotos'),
    taken: await import('./takenPhotos'),
    blobs: await import('@/storage/photos/blobStore'),
  }
}

async function storeBrowserPhoto(blobs: Awaited<ReturnType<typeof load>>['blobs'], id: string, parts: { full?: boolean; preview?: boolean } = {}) {
  if (parts.full !== false) await blobs.putServiceImageBlob(id, new Blob([`full ${id}`]))
  if (parts.preview !== false) await blobs.putServicePreviewBlob(id, new Blob([`preview ${id}`]))
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  keepBlobsInFakeIndexedDb()
  state.native = false
  state.shell = fakeNativeShell()
  state.records = { records: [], hydrateServices: async () => undefined }
  logged = []
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('orphan photo sweep', () => {
  it('in the browser store deletes what no record lists and no form has taken', async () => {
    const { sweep, taken, blobs } = await load()
    for (const id of ['kept', 'sent', 'orphan', 'in-form', 'check']) await storeBrowserPhoto(blobs, id)
    taken.markPhotosTaken([makePhoto('in-form')])
    state.records.records = [
      makeRecord({ id: 'r1', images: [makePhoto('kept'), makePhoto('sent', { localPath: null })] }),
      makeRecord({ id: 'r2', checks: [{ type: 'OIL_LEVEL', images: [makePhoto('check')] }] }),
    ]

    expect(await sweep.sweepOrphanPhotos()).toBe(2)

    const ids = await blobs.listServiceImageBlobIds()
    expect(ids.images.sort()).toEqual(['check', 'in-form', 'kept'])
    // A sent record keeps only its preview; a full picture left behind by a failed drop goes.
    expect(ids.previews.sort()).toEqual(['check', 'in-form', 'kept', 'sent'])
    expect(logged).toContainEqual(expect.objectContaining({ level: 'info', message: 'orphan photos deleted', payload: { count: 2 } }))
  })

  it('on the phone deletes the orphan files of both folders', async () => {
    state.native = true
    const { sweep, taken } = await load()
    const files = state.shell.files
    state.shell.folders.add('service').add('service/images').add('service/previews')
    for (const path of ['service/images/kept.jpeg', 'service/previews/kept.jpeg', 'service/images/gone.png', 'service/previews/gone.jpeg', 'service/images/in-form.jpeg']) {
      files.set(path, btoa(path))
    }
    taken.markPhotosTaken([makePhoto('in-form')])
    state.records.records = [
      makeRecord({ images: [makePhoto('kept', { storage: 'native', localPath: 'service/images/kept.jpeg', previewPath: 'service/previews/kept.jpeg' })] }),
    ]

    expect(await sweep.sweepOrphanPhotos()).toBe(1)
    expect([...files.keys()].sort()).toEqual(['service/images/in-form.jpeg', 'service/images/kept.jpeg', 'service/previews/kept.jpeg'])
  })

  it('deletes nothing when the records could not be loaded', async () => {
    const { sweep, blobs } = await load()
    await storeBrowserPhoto(blobs, 'a')
    state.records.hydrateServices = async () => Promise.reject(new Error('database blocked'))

    expect(await sweep.sweepOrphanPhotos()).toBe(0)
    expect(await blobs.listServiceImageBlobIds()).toEqual({ images: ['a'], previews: ['a'] })
    expect(logged).toContainEqual(expect.objectContaining({ level: 'warn', message: 'orphan photo sweep failed' }))
  })

  it('waits for the next start while a photo is being stored', async () => {
    const { sweep, taken, blobs } = await load()
    await storeBrowserPhoto(blobs, 'arriving')
    let finish!: () => void
    const intake = taken.trackIntake(() => new Promise<void>((resolve) => (finish = resolve)))

    expect(await sweep.sweepOrphanPhotos()).toBe(0)
    expect((await blobs.listServiceImageBlobIds()).images).toEqual(['arriving'])
    finish()
    await intake
  })
})
