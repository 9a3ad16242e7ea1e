// A queued record that cannot go up now waits for what it needs (the network, a server, its domain) rather
// than failing, and one the server could not take goes again by itself on a schedule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError } from '@/api/apiError'
import { uploadService } from '@/api/uploadService'
import { useServerStore } from '@/core/connection/serverStore'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { useSettingsStore } from '@/core/settings/settingsStore'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { listRecords } from '@/storage/recordsDb'
import { installFakePhotoStore, repair } from '@/testing/recordTestSupport'
import { freshStart } from '@/testing/freshStart'
import { loadedRecordsStore } from '@/testing/storedRun'

// Vitest hoists these calls above the imports, so the store under test already gets the fakes when
// it loads its own dependencies.
vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))

const upload = vi.mocked(uploadService)
const photoStore = vi.mocked(photoStoreModule.photoStore)
/**
 * The default answer of the upload: it succeeds with an id built from the record's own, so p1
 * comes back as srv-p1.
 */
const sent = async (record: { id: string }) => ({ backendId: `srv-${record.id}` })

function answered(status: number, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new ApiError(status, `Request failed with status ${status}`, { message: null }), fields)
}

/**
 * Sets the property before firing the event, so a listener that reads navigator.onLine on being
 * called already sees the new value. Doing only one of the two would leave either readers or
 * listeners with the old state.
 */
function setOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

/**
 * Reads the database and not the store, to show that a status was also written down and not just
 * held in memory.
 */
async function storedStatus(id: string) {
  return (await listRecords()).find((record) => record.id === id)?.status
}

beforeEach(async () => {
  await freshStart()
  installFakePhotoStore(photoStore)
  // The reset also drops one-time rejections a test queued but did not use; they would otherwise
  // fail the first upload of the next test.
  upload.mockReset().mockImplementation(sent)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Going online comes before restoreAllMocks because setOnline installs a spy of its own, which
  // the restore then removes. The configuration is reset for the test that shortens the schedule,
  // and the real clock returns before the next setup awaits anything.
  setOnline(true)
  resetRuntimeConfig()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('offline', () => {
  it('attempts nothing and shows the records waiting for the network, not failed', async () => {
    setOnline(false)
    const store = await loadedRecordsStore([repair('p1', { status: 'pending' }), repair('e1', { status: 'error', syncError: 'Ошибка' })])
    await store.syncServices()
    // Neither the run over all records nor the request for a single one may reach the upload, and
    // the attempt count stays at 0 because nothing was tried.
    await store.resyncService('p1')
    expect(upload).not.toHaveBeenCalled()
    expect(store.getService('p1')).toMatchObject({ status: 'pending', syncAttempts: 0 })
    expect([store.waitReason('p1'), store.waitReason('e1')]).toEqual(['network', 'network'])

    setOnline(true)
    // The reason clears with the event itself, before any new run has started.
    expect(store.waitReason('p1')).toBeNull()
    await store.syncServices()
    expect(store.getService('p1')).toMatchObject({ status: 'sent' })
  })

  it('leaves a record whose attempt found no network queued without an error, not counted as failed', async () => {
    const store = await loadedRecordsStore([repair('p1', { status: 'pending' })])
    // The device counts as online here; it is the attempt that finds no network. That is why
    // syncAttempts becomes 1, unlike in the offline test, while the record still stays pending and
    // out of failedCount.
    upload.mockRejectedValueOnce(new NetworkError())
    await store.syncServices()
    expect(store.getService('p1')).toMatchObject({ status: 'pending', syncError: null, syncAttempts: 1 })
    expect(await storedStatus('p1')).toBe('pending')
    expect([store.waitReason('p1'), store.pendingCount, store.failedCount]).toEqual(['network', 1, 0])
  })
})

describe('a disconnected device', () => {
  it('keeps its records waiting for a server and sends each once when paired again', async () => {
    const server = useServerStore()
    await server.saveServer({ url: 'https://kolvat.example.ru', token: 'kv_first' })
    // Saving and then disconnecting gives a device that once had a server. The last test of this
    // group never saves one, and there the same run sends the record.
    await server.disconnect()
    const store = await loadedRecordsStore([repair('p1', { status: 'pending' }), repair('p2', { status: 'pending' }), repair('p3', { status: 'pending' })])

    await store.syncServices()
    expect(upload).not.toHaveBeenCalled()
    expect(store.records.map((record) => [record.status, store.waitReason(record.id)])).toEqual(Array(3).fill(['pending', 'server']))

    await server.saveServer({ url: 'https://kolvat.example.ru', token: 'kv_second' })
    // The second run would upload the records again if the first had not settled them. The ids are
    // sorted because the order in which parallel uploads start is not part of the rule.
    await store.syncServices()
    await store.syncServices()
    expect(upload.mock.calls.map(([record]) => record.id).sort()).toEqual(['p1', 'p2', 'p3'])
    expect(store.records.map((record) => record.status)).toEqual(['sent', 'sent', 'sent'])
  })

  it('a device that never had a server still uses the demo', async () => {
    const store = await loadedRecordsStore([repair('p1', { status: 'pending' })])
    await store.syncServices()
    expect(store.getService('p1')).toMatchObject({ status: 'sent' })
  })
})

describe('a record of a domain the server does not show the device', () => {
  const domain = (id: string) => ({ id, name: id, acronym: null, timezone: null })

  it('is held back before anything is sent, says why, keeps what it had, and goes once the domain shows', async () => {
    await useServerStore().saveServer({ url: 'https://kolvat.example.ru', token: 'kv_first' })
    const store = await loadedRecordsStore([
      repair('seen', { status: 'pending', domainId: 'd1' }),
      // Made on the demo, or refused by the server in an earlier run.
      repair('demo', { status: 'pending', domainId: 'demo-domain' }),
      repair('refused', { status: 'error', domainId: 'd2', syncError: 'Домен записи не доступен', syncAttempts: 3 }),
    ])
    // The list names d1 only, so records of demo-domain and d2 are held back from here on.
    await useSettingsStore().saveDomains([domain('d1')], '2025-06-01T00:00:00.000Z')

    await store.syncServices()
    // Asking for one record by hand does not get round the hold. Its status, error text and
    // attempt count stay as they were: 'refused' keeps its 3 attempts.
    await store.resyncService('demo')
    await store.resyncService('refused')
    expect(upload.mock.calls.map(([record]) => record.id)).toEqual(['seen'])
    expect(store.getService('demo')).toMatchObject({ status: 'pending', syncAttempts: 0 })
    expect(store.getService('refused')).toMatchObject({ status: 'error', syncError: 'Домен записи не доступен', syncAttempts: 3 })
    expect(await storedStatus('demo')).toBe('pending')
    expect([store.waitReason('demo'), store.waitReason('refused'), store.waitReason('seen')]).toEqual(['domain', 'domain', null])

    // Paired with a token that sees the domain: the next run takes it.
    await useSettingsStore().saveDomains([domain('d1'), domain('d2')], '2025-06-02T00:00:00.000Z')
    expect(store.waitReason('refused')).toBeNull()
    await store.syncServices()
    expect(upload.mock.calls.map(([record]) => record.id)).toEqual(['seen', 'refused'])
    expect(store.getService('refused')).toMatchObject({ status: 'sent', syncError: null })
    // Its domain is in neither list, so it stays queued while 'refused' goes.
    expect(store.getService('demo')?.status).toBe('pending')
  })

  // The hold needs a paired server and a fetched list. In the second case the list is empty with a
  // null fetch time, which means not known yet and must not be read as "no domains".
  it.each([
    ['on the demo backend', false, '2025-06-01T00:00:00.000Z'],
    ['while the server has not yet given its list', true, null],
  ])('is not held back %s: the backend decides', async (_name, paired, fetchedAt) => {
    if (paired) await useServerStore().saveServer({ url: 'https://kolvat.example.ru', token: 'kv_first' })
    const store = await loadedRecordsStore([repair('other', { status: 'pending', domainId: 'demo-domain' })])
    await useSettingsStore().saveDomains(fetchedAt ? [domain('d1')] : [], fetchedAt)
    await store.syncServices()
    expect(store.getService('other')?.status).toBe('sent')
  })
})

describe('automatic retries', () => {
  // setImmediate is left out of the faked functions on purpose: realTask relies on it to let the
  // database work proceed. Date is faked along with the timers, so measured times move with the
  // waits.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })

  // The stored records live in a fake IndexedDB whose tasks run on the real clock: the fake one
  // moves in small steps with a real task between them.
  const realTask = () => new Promise<void>((resolve) => setImmediate(resolve))

  // The last step is cut to what remains: passTime(2100) moves eight steps of 250 ms and one of
  // 100. A larger step makes a long wait cheaper to run, but leaves database work fewer chances to
  // finish between timers.
  async function passTime(ms: number, step = 250): Promise<void> {
    for (let passed = 0; passed < ms; passed += step) {
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed))
      for (let task = 0; task < 5; task += 1) await realTask()
    }
  }

  /** Moves the fake clock on until the promise has settled: the list changes in timer tasks of their own. */
  async function settle(promise: Promise<unknown>): Promise<void> {
    // A rejection is swallowed here, so settling says only that the promise ended, not how. A
    // promise that never ends keeps the loop going until the test times out.
    let done = false
    void promise.finally(() => (done = true)).catch(() => undefined)
    while (!done) await passTime(10, 10)
  }

  // The store is loaded on the real clock, and the fake one is installed before the run, so that a
  // retry timer set by the failure can be moved by passTime. Only the first upload is rejected;
  // the next one falls back to the default success.
  async function failingOnce(failure: Error, autoSync = true) {
    const store = await loadedRecordsStore([repair('r1', { status: 'pending' })], autoSync)
    fakeTimers()
    upload.mockRejectedValueOnce(failure)
    await settle(store.syncServices())
    expect(upload).toHaveBeenCalledTimes(1)
    return store
  }

  it.each([
    ['no network', new NetworkError(), 30_000],
    ['a 503', answered(503), 30_000],
    ['a 429 asking for 90 s', answered(429, { retryAfterMs: 90_000 }), 90_000],
  ])('after %s go again by themselves', async (_name, failure, delay) => {
    const store = await failingOnce(failure)
    // Brackets the wait from both sides: for 30 000 ms the count is still 1 at 29 000 and has
    // become 2 by 30 500.
    await passTime(delay - 1000)
    expect(upload).toHaveBeenCalledTimes(1)
    await passTime(1500)
    expect(upload).toHaveBeenCalledTimes(2)
    expect(store.getService('r1')?.status).toBe('sent')
  })

  it('do not repeat a refusal of the server', async () => {
    const store = await failingOnce(answered(422))
    // An hour in sixty steps of a minute, far beyond the longest scheduled wait of five minutes.
    await passTime(3_600_000, 60_000)
    expect(upload).toHaveBeenCalledTimes(1)
    expect(store.getService('r1')).toMatchObject({ status: 'error' })
    // A routine run leaves it too; the user's own run takes it.
    await settle(store.syncServices({ skipRefused: true }))
    expect(upload).toHaveBeenCalledTimes(1)
    await settle(store.syncServices())
    expect(upload).toHaveBeenCalledTimes(2)
  })

  it('follow the schedule while the server keeps failing, then stop for the automatic interval', async () => {
    upload.mockRejectedValue(answered(503))
    const store = await loadedRecordsStore([repair('r1', { status: 'pending' })])
    fakeTimers()
    await settle(store.syncServices())
    const at: number[] = []
    const start = Date.now()
    // Replaces the plain rejection after the first attempt, so the list holds the times of the
    // retries only, counted from the end of that first run.
    upload.mockImplementation(async () => {
      at.push(Date.now() - start)
      throw answered(503)
    })
    await passTime(3_600_000, 1000)
    // Each wait starts when the attempt before ended; the clock moves in steps of a second here.
    const waits = at.map((ms, index) => ms - (at[index - 1] ?? 0))
    // The four waits add up to 510 s, so the hour leaves ample room for a fifth retry to show
    // itself. With the first attempt that makes the 5 counted below.
    expect(waits).toHaveLength(4)
    waits.forEach((wait, index) => expect(wait - [30_000, 60_000, 120_000, 300_000][index]).toBeGreaterThanOrEqual(0))
    // The allowance of 2 s covers the steps of one second in which the clock moves.
    waits.forEach((wait, index) => expect(wait - [30_000, 60_000, 120_000, 300_000][index]).toBeLessThan(2000))
    expect(store.getService('r1')).toMatchObject({ status: 'error', syncAttempts: 5 })
  })

  it('take the schedule from the page configuration', async () => {
    // A list with a single wait of 2 s, so 2100 ms is enough for the retry that would take 30 s by
    // default.
    resetRuntimeConfig({ uploadRetryMs: '2000' })
    await failingOnce(answered(500))
    await passTime(2100)
    expect(upload).toHaveBeenCalledTimes(2)
  })

  it('make none while automatic upload is off', async () => {
    await failingOnce(answered(500), false)
    // Ten minutes outlast the whole default schedule of 510 s, so a retry merely running late
    // would be seen too.
    await passTime(600_000, 10_000)
    expect(upload).toHaveBeenCalledTimes(1)
  })
})

