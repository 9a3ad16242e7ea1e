import { watch, type WatchStopHandle } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { runWhenIdle } from '@/core/runWhenIdle'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { useRecordsStore } from './recordsStore'

export interface AutoUpload {
  /** Starts following the upload settings; a second call while started does nothing. */
  startServiceAutoSync(): Promise<void>
  /** Stops the timer and the watch; a run in progress finishes, one not yet past its checks stops. */
  stopServiceAutoSync(): void
  /**
   * Asks for one run now; one asked for during a run follows it; dropped while automatic upload is
   * off. A run of the timer or the network leaves out the records the server refused in this run;
   * the first run and a run asked for after a change (a new server, say) take them too.
   */
  requestRun(options?: { isRoutine?: boolean }): Promise<void>
}

/** Uploads queued records and purges expired sent ones on a timer that follows the settings. */
export function createAutoUpload(): AutoUpload {
  const logger = createLogger('service.records.sync')
  let timer: ReturnType<typeof setInterval> | null = null
  let stopWatch: WatchStopHandle | null = null
  let starting: Promise<void> | null = null
  let active = false
  let running = false
  // Asked for during a run: the network may have come back after that run's uploads failed.
  let runAgain: { isRoutine: boolean } | null = null
  // Bumped by every stop, so that a start still waiting for the settings does not come back to life.
  let generation = 0

  function clearTimer(): void {
    if (timer === null) return
    clearInterval(timer)
    timer = null
  }

  function isOffline(): boolean {
    return typeof navigator !== 'undefined' && navigator.onLine === false
  }

  // Back on the network: the queue moves at once instead of at the next tick.
  function onOnline(): void {
    void requestRun({ isRoutine: true })
  }

  async function requestRun({ isRoutine = false }: { isRoutine?: boolean } = {}): Promise<void> {
    const settings = useSettingsStore()
    if (!active || !settings.autoSyncServices) return
    if (running) {
      runAgain = { isRoutine: isRoutine && (runAgain?.isRoutine ?? true) }
      return
    }
    // Without a network every upload would only fail and count an attempt.
    if (isOffline()) {
      logger.debug('automatic upload skipped while offline')
      return
    }
    running = true
    try {
      const records = useRecordsStore()
      await Promise.all([settings.hydrateSettings(), records.hydrateServices()])
      if (!active || !settings.autoSyncServices) return
      // The outcome is not used: failed uploads end as error records, which the next run takes again.
      await Promise.allSettled([records.purgeExpiredServices(), records.syncServices({ skipRefused: isRoutine })])
    } catch (error) {
      logger.error('automatic upload run failed', { error: errorText(error) })
    } finally {
      running = false
    }
    if (runAgain) {
      const again = runAgain
      runAgain = null
      await requestRun(again)
    }
  }

  function schedule(): void {
    clearTimer()
    const settings = useSettingsStore()
    if (!active || !settings.autoSyncServices) return
    runWhenIdle(() => void requestRun())
    timer = setInterval(() => void requestRun({ isRoutine: true }), settings.servicesSyncIntervalMs)
  }

  async function begin(): Promise<void> {
    const settings = useSettingsStore()
    const started = generation
    await settings.hydrateSettings()
    if (started !== generation || stopWatch) return
    active = true
    window.addEventListener('online', onOnline)
    schedule()
    stopWatch = watch([() => settings.autoSyncServices, () => settings.servicesSyncIntervalMs], schedule)
  }

  function startServiceAutoSync(): Promise<void> {
    if (stopWatch) return Promise.resolve()
    starting ??= begin().finally(() => {
      starting = null
    })
    return starting
  }

  function stopServiceAutoSync(): void {
    generation += 1
    active = false
    runAgain = null
    window.removeEventListener('online', onOnline)
    clearTimer()
    stopWatch?.()
    stopWatch = null
  }

  return { startServiceAutoSync, stopServiceAutoSync, requestRun }
}

/** The page's one automatic upload. */
export const autoUpload: AutoUpload = createAutoUpload()

export function startAutoUpload(): Promise<void> {
  return autoUpload.startServiceAutoSync()
}

export function stopAutoUpload(): void {
  autoUpload.stopServiceAutoSync()
}

let installed = false

/** Start-up step: starts without holding up the chain, and stops when the page is being left. */
export function installAutoUpload(): void {
  if (installed) return
  installed = true
  startAutoUpload().catch((error: unknown) => {
    createLogger('service.records.sync').error('automatic upload start failed', { error: errorText(error) })
  })
  window.addEventListener('beforeunload', stopAutoUpload)
}
