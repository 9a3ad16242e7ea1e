/*
 * Checks that the sweep deletes stored photos nobody refers to, and that it holds back whenever a
 * photo might still be needed. The tests run against fakes: IndexedDB or a fake phone shell holds
 * the pictures, and a hoisted `state` object chooses the platform and supplies the records. Each
 * test calls `load` for fresh modules, fills the store, then compares the sweep's count with what
 * is left. The first group runs the whole sweep, including its lock and its failure path; the
 * second passes a fixed clock to the deletion step to test the age rule alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto, makeRecord } from '@/testing/testRecord'
import { fakeNativeShell, fakeObjectUrls, keepBlobsInFakeIndexedDb, type FakeNativeShell } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'

/**
 * Hoisted because `vi.mock` factories are moved above the imports and could not reach an ordinary
 * constant. The mocks read its fields at call time, so a test can replace `listRecords` even after
 * the modules are loaded.
 */
const state = vi.hoisted(() => ({
  native: false,
  shell: null as unknown as FakeNativeShell,
  listRecords: async (): Promise<ServiceRecord[]> => [],
}))
vi.mock('@/core/platform', () => ({ isNativePlatform: () => state.native, platformName: () => (state.native ? 'android' : 'web') }))
vi.mock('@/core/nativeModules', () => ({ importNativeModule: async (id: keyof FakeNativeShell['modules']) => state.shell.modules[id] }))
vi.mock('@/storage/recordsDb', () => ({ listRecords: () => state.listRecords() }))

/** Web Locks as the browser grants them, enough for one tab: shared holders, and exclusive only when free. */
function installLocks() {
  const holders = new Map<string, number>()
  const locks = {
    async request(name: string, options: { mode: 'shared' | 'exclusive'; ifAvailable?: boolean }, callback: (lock: object | null) => unknown) {
      // One current holder makes the count 1, so an `ifAvailable` request gets null at once.
      // Requests without that option are granted immediately; nothing queues here.
      if (options.ifAvailable && (holders.get(name) ?? 0) > 0) return callback(null)
      holders.set(name, (holders.get(name) ?? 0) + 1)
      try {
        // The `await` keeps the lock held until the callback's promise settles. Returning the bare
        // promise would run `finally` at once and free the lock too early.
        return await callback({ name, mode: options.mode })
      } finally {
        holders.set(name, (holders.get(name) ?? 1) - 1)
      }
    },
  }
  Object.defineProperty(navigator, 'locks', { configurable: true, value: locks })
}

let logged: LogSinkEntry[]

async function load() {
  // The reset must come first: the log sink, the taken photos and the sweep then belong to one
  // fresh set of modules, with nothing carried over from an earlier test.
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

beforeEach(async () => {
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
  state.native = false
  state.shell = fakeNativeShell()
  state.listRecords = async () => []
  installLocks()
  logged = []
})

afterEach(() => {
  vi.unstubAllGlobals()
  // `unstubAllGlobals` does not undo `defineProperty`, so the fake is removed by hand; that works
  // because it was defined as configurable.
  Reflect.deleteProperty(navigator, 'locks')
})

describe('orphan photo sweep', () => {
  it('in the browser store deletes what no record lists and no form has taken', async () => {
    const { sweep, taken, blobs } = await load()
    for (const id of ['kept', 'sent', 'orphan', 'in-form', 'check']) await storeBrowserPhoto(blobs, id)
    taken.markPhotosTaken([makePhoto('in-form')])
    const stored = [
      makeRecord({ id: 'r1', images: [makePhoto('kept'), makePhoto('sent', { localPath: null })] }),
      makeRecord({ id: 'r2', checks: [{ type: 'OIL_LEVEL', images: [makePhoto('check')] }] }),
    ]
    state.listRecords = async () => stored

    // The count is by photo, not by stored blob: `orphan` loses two blobs and `sent` loses its
    // full picture, three blobs in all but a result of 2.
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
    // `gone` has a different extension in each folder, yet both files belong to one id, hence the
    // expected result of 1.
    for (const path of ['service/images/kept.jpeg', 'service/previews/kept.jpeg', 'service/images/gone.png', 'service/previews/gone.jpeg', 'service/images/in-form.jpeg']) {
      files.set(path, btoa(path))
    }
    taken.markPhotosTaken([makePhoto('in-form')])
    const stored = [
      makeRecord({ images: [makePhoto('kept', { storage: 'native', localPath: 'service/images/kept.jpeg', previewPath: 'service/previews/kept.jpeg' })] }),
    ]
    state.listRecords = async () => stored

    expect(await sweep.sweepOrphanPhotos()).toBe(1)
    expect([...files.keys()].sort()).toEqual(['service/images/in-form.jpeg', 'service/images/kept.jpeg', 'service/previews/kept.jpeg'])
  })

  it('lets go of the addresses of the photos it deletes, and of no others', async () => {
    const { sweep } = await load()
    const urls = fakeObjectUrls()
    // Imported after `load` without another reset, so this store shares its module instances with
    // the sweep.
    const { photoStore } = await import('@/storage/photos/photoStore')
    // Taken in an hour ago: past the grace period of the sweep.
    vi.useFakeTimers({ now: Date.now() - 60 * 60_000, toFake: ['Date'] })
    const [kept, orphan] = await photoStore.convertFilesToImages(['kept', 'orphan'].map((name) => new File([name], `${name}.jpeg`, { type: 'image/jpeg' })))
    vi.useRealTimers()
    state.listRecords = async () => [makeRecord({ images: [kept] })]

    expect(await sweep.sweepOrphanPhotos()).toBe(1)
    expect(urls.live.has(kept.url)).toBe(true)
    expect(urls.live.has(orphan.url)).toBe(false)
    urls.created.mockRestore()
    urls.revoked.mockRestore()
  })

  it('deletes nothing when the records could not be loaded', async () => {
    const { sweep, blobs } = await load()
    await storeBrowserPhoto(blobs, 'a')
    // A failed load must not pass for an empty list, which would turn `a` into an orphan and
    // delete it.
    state.listRecords = async () => Promise.reject(new Error('database blocked'))

    expect(await sweep.sweepOrphanPhotos()).toBe(0)
    expect(await blobs.listServiceImageBlobIds()).toEqual({ images: ['a'], previews: ['a'] })
    expect(logged).toContainEqual(expect.objectContaining({ level: 'warn', message: 'orphan photo sweep failed' }))
  })

  it('deletes nothing while a form is open, in this tab or another', async () => {
    const { sweep, blobs } = await load()
    const { FORM_SESSION_LOCK, holdLock } = await import('@/core/webLocks')
    await storeBrowserPhoto(blobs, 'unsaved-form-photo')
    const release = holdLock(FORM_SESSION_LOCK, 'shared')

    expect(await sweep.sweepOrphanPhotos()).toBe(0)
    expect((await blobs.listServiceImageBlobIds()).images).toEqual(['unsaved-form-photo'])
    expect(logged).toContainEqual(expect.objectContaining({ level: 'info', message: 'orphan photo sweep skipped: a form is open' }))

    release()
    // Releasing takes effect asynchronously, so the sweep is retried. Skipped attempts delete
    // nothing, which leaves the photo for the one that returns 1.
    await vi.waitFor(async () => expect(await sweep.sweepOrphanPhotos()).toBe(1))
  })

  it('waits for the next start while a photo is being stored', async () => {
    const { sweep, taken, blobs } = await load()
    await storeBrowserPhoto(blobs, 'arriving')
    let finish!: () => void
    const intake = taken.trackIntake(() => new Promise<void>((resolve) => (finish = resolve)))

    // The intake is finished further down, so a sweep that waited for it would hang here; it has
    // to give up and return 0.
    expect(await sweep.sweepOrphanPhotos()).toBe(0)
    expect((await blobs.listServiceImageBlobIds()).images).toEqual(['arriving'])
    finish()
    await intake
  })
})

describe('the grace period of the sweep', () => {
  const NOW = Date.parse('2025-06-01T12:00:00.000Z')
  /** A time-ordered id made `ago` ms before NOW. */
  const madeAgo = (ago: number) => {
    // The first 48 bits hold the time in milliseconds. NOW is 1748779200000, hex 1972b5cee00,
    // padded to 12 digits and split into `01972b5c-ee00`.
    const hex = (NOW - ago).toString(16).padStart(12, '0')
    return `${hex.slice(0, 8)}-${hex.slice(8)}-7abc-9def-0123456789ab`
  }

  // The cases place the limit between 14 and 60 minutes. An id a day ahead has a negative age,
  // which a plain "younger than the limit" test would wrongly spare.
  it.each([
    ['a picture stored a moment ago', madeAgo(5_000), true],
    ['one stored just within the grace period', madeAgo(14 * 60_000), true],
    ['one stored an hour ago', madeAgo(60 * 60_000), false],
    ['one with a time ahead of the clock by a day', madeAgo(-24 * 60 * 60_000), false],
    ['one named without a time', '3b241101-e2bb-4255-8caf-4136c566a962', false],
  ])('spares %s: %j', async (_name, id, spared) => {
    const { sweep, blobs } = await load()
    await storeBrowserPhoto(blobs, id)
    // With no records listed, the id's age alone decides.
    expect(await sweep.deleteOrphanPhotos([], NOW)).toBe(spared ? 0 : 1)
    expect((await blobs.listServiceImageBlobIds()).images).toEqual(spared ? [id] : [])
  })

  it('reads the time of the photo ids the store makes', async () => {
    const { makePhotoId } = await import('@/storage/photos/imageHelpers')
    const { photoIdTime } = await load().then(({ sweep }) => sweep)
    const before = Date.now()
    const made = photoIdTime(makePhotoId())
    // Both bounds are inclusive because all three clock readings may fall in the same millisecond.
    expect(made).toBeGreaterThanOrEqual(before)
    expect(made).toBeLessThanOrEqual(Date.now())
  })
})
