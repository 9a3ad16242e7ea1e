/*
 * Exercises the automatic upload on a faked clock, with the records store mocked and the settings
 * store real, so saved settings reach the watch as they do in the app. Callbacks given to
 * `runWhenIdle` are collected, and a test decides when the idle moment comes by calling `goIdle`.
 * Runs are counted by calls to `syncServices`; a promise the test resolves itself keeps a run open
 * while ticks, requests, network events or a stop arrive. The usual order is start, `goIdle`, then
 * moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { runWhenIdle } from '@/core/runWhenIdle'
import { preferenceValues } from '@/testing/fakePreferences'
import { clearPreferences, freshPinia } from '@/testing/freshStart'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { createAutoUpload, type AutoUpload } from './autoUpload'
import { useRecordsStore } from './recordsStore'

vi.mock('@/core/runWhenIdle', () => ({ runWhenIdle: vi.fn() }))
vi.mock('./recordsStore', () => {
  // One object is shared by all callers, so the mocks set up here are the very ones the automatic
  // upload calls.
  const store = { hydrateServices: vi.fn(), purgeExpiredServices: vi.fn(), syncServices: vi.fn() }
  return { useRecordsStore: () => store }
})

const MINUTE = 60_000
const records = vi.mocked(useRecordsStore())
const idle = vi.mocked(runWhenIdle)

let idleCallbacks: (() => void)[]
let auto: AutoUpload

beforeEach(async () => {
  // The settings are read from IndexedDB, whose fake answers through setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  freshPinia()
  await clearPreferences()
  idleCallbacks = []
  // `mockReset` also drops one-time answers an earlier test queued but never used. The callback is
  // only stored, so nothing runs until `goIdle`.
  idle.mockReset().mockImplementation((callback) => void idleCallbacks.push(callback))
  records.hydrateServices.mockReset().mockResolvedValue(undefined)
  records.purgeExpiredServices.mockReset().mockResolvedValue(0)
  records.syncServices.mockReset().mockResolvedValue(undefined)
  // A new instance for each test: its flags and stop counter live in the closure and would
  // otherwise carry over.
  auto = createAutoUpload()
})

afterEach(() => {
  // Stopping comes before the real timers return, so the interval is cleared by the same fake
  // clock that made it. It also takes the `online` listener off the shared `window`, where it
  // would answer events of later tests.
  auto.stopServiceAutoSync()
  vi.useRealTimers()
})

/** Lets the interface go idle: runs what waited for it. */
async function goIdle(): Promise<void> {
  // `splice(0)` empties the list before the callbacks run, so one that asks for idle time again
  // waits for the next `goIdle`.
  for (const callback of idleCallbacks.splice(0)) callback()
  // Advancing by zero lets the run's promises settle without moving the clock, so interval sums in
  // the tests stay exact.
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * A run that ends before its upload step, because it was stopped or its load failed, is not
 * counted.
 */
const runs = () => records.syncServices.mock.calls.length

/**
 * A promise the caller settles by hand, used to hold a run in its loading or uploading step.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

describe('automatic upload', () => {
  it('runs once at the first idle moment, then every interval, purging and uploading together', async () => {
    await auto.startServiceAutoSync()
    expect(useSettingsStore().isHydrated).toBe(true)
    expect(runs()).toBe(0)

    await goIdle()
    expect(runs()).toBe(1)
    expect(records.purgeExpiredServices).toHaveBeenCalledTimes(1)
    expect(records.hydrateServices).toHaveBeenCalled()

    // The clock has not moved since the start, so this stops one millisecond short of the first
    // tick.
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1)
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs()).toBe(2)
    // Ticks at 30 and 45 minutes add two runs: 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    expect(runs()).toBe(4)
  })

  it('leaves the refused records to the first run and to runs asked for, not to the timer or the network', async () => {
    await auto.startServiceAutoSync()
    await goIdle()
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    await auto.requestRun()
    // In order: the idle run, the timer tick, the network event, the plain request. Only the two
    // in the middle are routine and so skip refused records.
    expect(records.syncServices.mock.calls).toEqual([[{ skipRefused: false }], [{ skipRefused: true }], [{ skipRefused: true }], [{ skipRefused: false }]])
  })

  it('follows a new interval from the next idle moment', async () => {
    await auto.startServiceAutoSync()
    await goIdle()
    await vi.advanceTimersByTimeAsync(10 * MINUTE)

    await useSettingsStore().saveServicesSyncIntervalMs(5 * MINUTE)
    // Vue calls the watcher after the current tick, so the new schedule exists only once this has
    // passed.
    await nextTick()
    // The earlier `goIdle` emptied the list, so this one callback comes from the rescheduling.
    expect(idleCallbacks).toHaveLength(1)
    await goIdle()
    expect(runs()).toBe(2)

    // The old 15-minute tick would have come 5 minutes from now; the new one comes every 5.
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    // Had the old timer survived, both would fire at this moment and the second would add a
    // follow-up run, giving 4.
    expect(runs()).toBe(3)
    await vi.advanceTimersByTimeAsync(10 * MINUTE)
    expect(runs()).toBe(5)
  })

  it('stops the timer when turned off and runs at the next idle moment when turned on', async () => {
    const settings = useSettingsStore()
    await auto.startServiceAutoSync()
    await goIdle()

    await settings.saveAutoSyncServices(false)
    await nextTick()
    // With the setting off, scheduling clears the timer and returns before it asks for an idle
    // moment.
    expect(idleCallbacks).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(120 * MINUTE)
    expect(runs()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)

    await settings.saveAutoSyncServices(true)
    await nextTick()
    await goIdle()
    expect(runs()).toBe(2)
  })

  it('does not start a timer while automatic upload is off', async () => {
    // Stored before the start, because the start loads the settings first and schedules by what it
    // finds.
    preferenceValues.set('kolvat.system.settings', JSON.stringify({ autoSyncServices: false }))
    await auto.startServiceAutoSync()
    expect(idle).not.toHaveBeenCalled()
    await auto.requestRun()
    expect(runs()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('folds the ticks and requests that come during a run into one run after it', async () => {
    const uploading = deferred()
    records.syncServices.mockReturnValueOnce(uploading.promise)
    await useSettingsStore().hydrateSettings()
    await useSettingsStore().saveServicesSyncIntervalMs(5 * MINUTE)
    await auto.startServiceAutoSync()
    await goIdle()

    // Four ticks, at 5, 10, 15 and 20 minutes, fall within the open run; with the request below,
    // five asks become one follow-up.
    await vi.advanceTimersByTimeAsync(20 * MINUTE)
    void auto.requestRun()
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(1)

    uploading.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(2)
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    expect(runs()).toBe(3)
  })

  it('goes on after a run whose uploads, purge or load failed', async () => {
    // Upload and purge are awaited with `allSettled`, so these two rejections do not break the
    // first run.
    records.syncServices.mockRejectedValueOnce(new Error('upload failed'))
    records.purgeExpiredServices.mockRejectedValueOnce(new Error('purge failed'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await auto.startServiceAutoSync()
    await goIdle()
    // A failed load does end the run, before `syncServices`, so the count stays at 1. The running
    // flag is still cleared, which is what lets the next tick make it 2.
    records.hydrateServices.mockRejectedValueOnce(new Error('database closed'))
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    expect(runs()).toBe(2)
  })

  it('started twice keeps one timer', async () => {
    // The second call gets the promise of the start still in progress; the later one returns at
    // once because the watch already exists.
    await Promise.all([auto.startServiceAutoSync(), auto.startServiceAutoSync()])
    await auto.startServiceAutoSync()
    expect(idle).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('stopping', () => {
  it('ends the timer and the watch of the settings', async () => {
    await auto.startServiceAutoSync()
    await goIdle()
    auto.stopServiceAutoSync()

    await useSettingsStore().saveServicesSyncIntervalMs(5 * MINUTE)
    await nextTick()
    await goIdle()
    await vi.advanceTimersByTimeAsync(120 * MINUTE)
    expect(runs()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('lets a run that is uploading finish, and stops one still loading before it uploads', async () => {
    const uploading = deferred()
    records.syncServices.mockReturnValueOnce(uploading.promise)
    await auto.startServiceAutoSync()
    await goIdle()
    auto.stopServiceAutoSync()
    uploading.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(1)

    const loading = deferred()
    records.hydrateServices.mockReturnValueOnce(loading.promise)
    await auto.startServiceAutoSync()
    // The request calls `hydrateServices` before it first yields, so it is already waiting on
    // `loading` when the stop comes. After the load it finds itself inactive and returns without
    // uploading.
    const run = auto.requestRun()
    auto.stopServiceAutoSync()
    loading.resolve()
    await run
    expect(runs()).toBe(1)
  })

  it('before the settings are loaded keeps it from starting', async () => {
    // Not awaited on purpose: the start is still loading the settings when the stop changes the
    // generation, so it gives up before adding a listener, timer or watch.
    const starting = auto.startServiceAutoSync()
    auto.stopServiceAutoSync()
    await starting
    await goIdle()
    await vi.advanceTimersByTimeAsync(120 * MINUTE)
    expect(runs()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('installAutoUpload', () => {
  it('starts the page automatic upload and stops it when the page is left', async () => {
    // A fresh copy of the module has its `installed` flag unset and its own `autoUpload`, which
    // `afterEach` does not stop; the `beforeunload` event below does.
    vi.resetModules()
    const { installAutoUpload } = await import('./autoUpload')
    installAutoUpload()
    installAutoUpload()
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    expect(idle).toHaveBeenCalledTimes(1)

    window.dispatchEvent(new Event('beforeunload'))
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('automatic upload and the network', () => {
  function setOnline(online: boolean) {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  }

  // Puts the real `navigator.onLine` back, so a test that ended offline does not block runs in the
  // next.
  afterEach(() => vi.restoreAllMocks())

  it('starts no run while the browser has no network, and one at once when it comes back', async () => {
    setOnline(false)
    await auto.startServiceAutoSync()
    await goIdle()
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    expect(runs()).toBe(0)

    setOnline(true)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(1)
  })

  it('runs again at once when the network comes back during a run that lost it', async () => {
    const uploading = deferred()
    records.syncServices.mockReturnValueOnce(uploading.promise)
    await auto.startServiceAutoSync()
    await goIdle()
    expect(runs()).toBe(1)

    setOnline(false)
    window.dispatchEvent(new Event('offline'))
    setOnline(true)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    // The event only notes a follow-up, since two runs never overlap.
    expect(runs()).toBe(1)

    // The run's uploads failed while the network was away; the queue must not wait for the next tick.
    uploading.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(2)
  })

  it('after a run, drops a request made during it once the network is gone again', async () => {
    const uploading = deferred()
    records.syncServices.mockReturnValueOnce(uploading.promise)
    await auto.startServiceAutoSync()
    await goIdle()
    void auto.requestRun()
    // The request was accepted while online, but the follow-up checks the network again when its
    // turn comes and is dropped there.
    setOnline(false)
    uploading.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(1)
  })

  it('ignores the network coming back while automatic upload is off or stopped', async () => {
    await auto.startServiceAutoSync()
    await useSettingsStore().saveAutoSyncServices(false)
    // The listener is still in place here; it is the setting, read at the time of the request,
    // that turns the run down. After the stop below, the listener itself is gone.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(0)

    await useSettingsStore().saveAutoSyncServices(true)
    auto.stopServiceAutoSync()
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(runs()).toBe(0)
  })
})
