import { computed, ref, shallowReactive, type Ref } from 'vue'
import { ApiError, failureStatus } from '@/api/apiError'
import { backendUploadLimit } from '@/api/backendTransport'
import type { UploadProgress } from '@/api/uploadService'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { ServiceStatus, type ServiceRecord, type UploadWait } from '@/core/records/model'
import { isQueued, isRecordDamaged } from '@/core/records/damage'
import { collectRecordImages } from '@/core/records/images'
import { useServerStore } from '@/core/connection/serverStore'
import { useOnlineState } from '@/core/onlineState'
import { getRuntimeConfig } from '@/core/runtimeConfig'
import { runIfLockFree, whenLockFree } from '@/core/webLocks'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { photoStore } from '@/storage/photos/photoStore'
import { getRecord, StaleRecordError } from '@/storage/recordsDb'
import { createUploadAttempt } from './uploadAttempt'
import { uploadErrorText } from './uploadErrorText'
import { createUploadHandover } from './uploadHandover'
import { failureKind, parseRetryDelays, retryDelayMs } from './uploadRetry'
import { createUploadTurns } from './uploadTurns'

export interface UploadQueueOptions {
  /** The records store's list; the queue replaces it whole, never changes it in place. */
  records: Ref<ServiceRecord[]>
  /** The given records with their photo addresses made valid for this run. */
  hydrateRecordImages: (records: ServiceRecord[]) => Promise<ServiceRecord[]>
  /** Whether a submitted record goes up at once; by default the `autoSyncServices` setting. */
  isAutoUploadOn?: () => Promise<boolean>
  /** Told the id of each record whose stored state an attempt has written. */
  onStored?: (id: string) => void
  /** Uploads at once; by default what the transport allows (the demo: no limit). */
  uploadLimit?: () => number
  /** Runs the callback in a task of its own, by default at once; the list and the progress change only then. */
  schedule?: (callback: () => void) => void
  /** Whether the browser has a network; offline nothing is attempted. By default what the browser says. */
  isOnline?: () => boolean
  /** Whether the device had a server and has none now; its records then wait. By default the server store's. */
  isParked?: () => boolean
  /**
   * Whether the paired server lets the device see the domain: a record of one it does not would be
   * refused, after its photos went up for nothing. By default the device's domain list from its server.
   */
  isDomainVisible?: (domainId: string) => boolean
  /** Resolves once the connection settings are known; by default the server store's hydration. */
  whenConnectionKnown?: () => Promise<void>
  /** Waits before the automatic retries of a failed upload; by default the page's configuration or the built-in schedule. */
  retryDelays?: () => readonly number[]
}

export interface UploadRunOptions {
  /** Leaves out records the server refused in this run (a 4xx other than 429): an automatic run does not repeat them. */
  skipRefused?: boolean
}

export type UploadQueue = ReturnType<typeof createUploadQueue>

/** One run over the queue; a refused token ends it for the records still waiting their turn. */
interface UploadRun {
  refused: boolean
}

export const TOKEN_REFUSED_TEXT = 'Сервер не принял токен устройства: отправка остановлена. Подключите устройство заново в настройках.'

/** The run stopped at the server's first refusal of the device token. */
export class UploadRunRefusedError extends ApiError {
  constructor() {
    super(401, TOKEN_REFUSED_TEXT)
    this.name = 'UploadRunRefusedError'
  }
}

function inTaskOfItsOwn(callback: () => void): void {
  setTimeout(callback, 0)
}

/** The Web Lock held across tabs while one of them uploads the record. */
export function uploadLockName(recordId: string): string {
  return `kolvat.upload.${recordId}`
}

function defaultIsOnline(): () => boolean {
  const online = useOnlineState()
  return () => online.value
}

function configuredRetryDelays(): readonly number[] {
  return parseRetryDelays(getRuntimeConfig().uploadRetryMs)
}

/** The demo takes every record; a list not yet fetched leaves the answer to the server. */
function serverDomainVisibility(domainId: string): boolean {
  if (!useServerStore().isConnected) return true
  const settings = useSettingsStore()
  return settings.domainsFetchedAt === null || settings.domains.some((domain) => domain.id === domainId)
}

async function autoUploadSetting(): Promise<boolean> {
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  return settings.autoSyncServices
}

export function createUploadQueue(options: UploadQueueOptions) {
  const { records, hydrateRecordImages } = options
  const isAutoUploadOn = options.isAutoUploadOn ?? autoUploadSetting
  const uploadLimit = options.uploadLimit ?? backendUploadLimit
  const schedule = options.schedule ?? inTaskOfItsOwn
  const isOnline = options.isOnline ?? defaultIsOnline()
  const isParked = options.isParked ?? (() => useServerStore().isParked)
  const isDomainVisible = options.isDomainVisible ?? serverDomainVisibility
  const whenConnectionKnown = options.whenConnectionKnown ?? (() => useServerStore().hydrateServer())
  const retryDelays = options.retryDelays ?? configuredRetryDelays
  const logger = createLogger('service.records.sync')

  const syncingIds = ref<string[]>([])
  // Ids are never reused, so remembering every deletion of the run costs little.
  const deletedIds = new Set<string>()
  // The room's other owners: the turns (how many at once, who waits) and the hand-over of the
  // results to the list. The screens do not show a record waiting for its turn as uploading.
  const handover = createUploadHandover({
    records,
    hydrateRecordImages,
    schedule,
    isBusy: () => turns.uploading > 0,
    isDeleted: (id) => deletedIds.has(id),
    logger,
  })
  const turns = createUploadTurns(uploadLimit, handover.moved)
  // One attempt's protocol and the states it stores; the queue decides what follows it.
  const uploadAttempt = createUploadAttempt({ isDeleted: (id) => deletedIds.has(id), isParked, onStored: options.onStored, logger })
  // The request of each upload in flight, so that a deletion or a reset can end it.
  const requests = new Map<string, AbortController>()
  const attempts = new Set<Promise<void>>()
  let stopped = false
  // Records whose last attempt found no network: they wait for it rather than show a failure.
  const networkWaits = shallowReactive(new Set<string>())
  // Failures in a row of each record in this run, the retry each one's attempt asked for, and
  // the timers of the retries due; the server's refusals are not repeated by automatic runs.
  const failuresInRow = new Map<string, number>()
  const retryAsked = new Map<string, number>()
  const retryTimers = new Map<string, ReturnType<typeof setTimeout>>()
  const refusedIds = new Set<string>()

  const pendingCount = computed(() => records.value.filter(isQueued).length)
  /** Queued records whose last attempt failed (not those waiting for the network or a server). */
  const failedCount = computed(() => records.value.filter((record) => isQueued(record) && record.status === ServiceStatus.Error).length)

  function isServiceSyncing(id: string): boolean {
    return syncingIds.value.includes(id)
  }

  /** In flight but not yet uploading: waiting for a place among the uploads at once. */
  function isWaitingTurn(id: string): boolean {
    handover.track()
    return turns.isWaiting(id)
  }

  /** Held back before anything is sent: the server would refuse the record whatever its photos. */
  function isDomainHidden(record: ServiceRecord | undefined): boolean {
    return record !== undefined && typeof record.domainId === 'string' && !isDomainVisible(record.domainId)
  }

  /** Why a queued record is not going up now: no network, no server since a disconnect, or its domain; null when nothing holds it. */
  function waitReason(id: string): UploadWait | null {
    if (isServiceSyncing(id)) return null
    if (isParked()) return 'server'
    if (isDomainHidden(records.value.find((record) => record.id === id))) return 'domain'
    if (!isOnline() || networkWaits.has(id)) return 'network'
    return null
  }

  /** The latest figures; a screen showing them follows them with the list's updates. */
  function uploadProgress(id: string): UploadProgress | null {
    return handover.progress(id)
  }

  function setProgress(id: string, progress: UploadProgress): void {
    if (isServiceSyncing(id)) handover.setProgress(id, progress)
  }

  /**
   * Called by the deletion once the record has left the database: its upload must not bring it
   * back. A write of the upload that landed after the deletion is undone by the attempt.
   */
  function markRecordDeleted(id: string): void {
    deletedIds.add(id)
    cancelRetry(id)
    requests.get(id)?.abort()
  }

  function cancelRetry(id: string): void {
    const timer = retryTimers.get(id)
    if (timer === undefined) return
    clearTimeout(timer)
    retryTimers.delete(id)
  }

  /** The retry the attempt asked for, once it has ended: it then finds the record free. */
  function armRetry(id: string): void {
    const delay = retryAsked.get(id)
    retryAsked.delete(id)
    if (delay === undefined || stopped || deletedIds.has(id)) return
    cancelRetry(id)
    retryTimers.set(
      id,
      setTimeout(() => {
        retryTimers.delete(id)
        void retryByItself(id)
      }, delay),
    )
  }

  async function retryByItself(id: string): Promise<void> {
    // Offline, the network's return starts the run that takes it.
    if (stopped || !isOnline() || !(await isAutoUploadOn())) return
    logger.debug('service upload retried', { recordId: id, failures: failuresInRow.get(id) ?? 0 })
    await resyncService(id).catch(() => undefined)
  }

  /** What an attempt's failure means for the next one: how many in a row, whether and when it goes again by itself. */
  function noteFailure(id: string, failure: unknown, isWaiting: boolean): void {
    const count = (failuresInRow.get(id) ?? 0) + 1
    failuresInRow.set(id, count)
    const kind = failureKind(failure)
    if (kind === 'refused' && !isWaiting) refusedIds.add(id)
    else refusedIds.delete(id)
    if (kind === 'network' && !isParked()) networkWaits.add(id)
    // A disconnected device goes again once paired, not on a timer.
    const delay = isParked() ? null : retryDelayMs(failure, count, retryDelays())
    if (delay === null) retryAsked.delete(id)
    else retryAsked.set(id, delay)
  }

  function noteSuccess(id: string): void {
    failuresInRow.delete(id)
    refusedIds.delete(id)
    retryAsked.delete(id)
    networkWaits.delete(id)
  }

  /**
   * Takes no new upload from now on, ends the requests in flight and resolves once every attempt
   * has ended; the records keep what the database holds. For a reset of the device's data.
   */
  async function stopUploads(): Promise<void> {
    stopped = true
    for (const id of [...retryTimers.keys()]) cancelRetry(id)
    for (const request of requests.values()) request.abort()
    await Promise.allSettled([...attempts])
  }

  /**
   * One upload attempt; gives the record as finally stored and leaves the list alone. How it
   * ended decides the record's waits and retries, and a refused token ends the run.
   */
  function syncService(record: ServiceRecord, signal?: AbortSignal, run?: UploadRun): Promise<ServiceRecord> {
    const recordId = record.id
    return uploadAttempt.upload(record, {
      signal,
      onProgress: (progress) => setProgress(recordId, progress),
      onStarted: () => networkWaits.delete(recordId),
      onEnded: (ending) => {
        if (ending.sent) {
          noteSuccess(recordId)
          return
        }
        if (run && failureStatus(ending.failure) === 401 && !run.refused) {
          run.refused = true
          logger.warn('upload run stopped: the server refused the device token', { recordId })
        }
        noteFailure(recordId, ending.failure, ending.waiting)
      },
    })
  }

  /**
   * Waits its turn, then uploads holding the record's lock. A tab that finds the lock held leaves
   * the upload to the holder, and shows the record as that tab leaves it: one upload of a record
   * across the app's tabs.
   */
  async function takeTurnAndLock(
    record: ServiceRecord,
    signal: AbortSignal,
    show: (result: ServiceRecord) => void,
    run?: UploadRun,
  ): Promise<void> {
    const lock = uploadLockName(record.id)
    const release = await turns.take(record.id)
    let ran: boolean
    try {
      // The token the run's first refusal named is refused for every other record too.
      if (run?.refused) return
      ran = signal.aborted || (await runIfLockFree(lock, () => attemptHoldingLock(record, signal, show, run)))
    } finally {
      release()
    }
    if (ran) return
    logger.debug('service upload left to another tab', { recordId: record.id })
    await whenLockFree(lock)
    const stored = await storedCopy(record)
    if (stored && !deletedIds.has(record.id) && !signal.aborted) show(stored)
  }

  /** One attempt with the in-flight guard, its result then applied to the list. */
  async function syncAndUpdateService(record: ServiceRecord, run?: UploadRun): Promise<void> {
    const id = record.id
    // A damaged record would go up with whatever stands in for its missing fields.
    const isRefused = () => stopped || isServiceSyncing(id) || deletedIds.has(id) || isRecordDamaged(record)
    if (isRefused()) return
    await whenConnectionKnown()
    // Offline an attempt could only fail; without a server the record waits for the next pairing,
    // and one of a domain the server hides from the device until it shows it.
    if (isRefused() || !isOnline() || isParked()) return
    if (isDomainHidden(record)) {
      logger.debug('service upload held back: its domain is not among the server\'s for this device', { recordId: id })
      return
    }
    cancelRetry(id)
    syncingIds.value = [...syncingIds.value, id]
    const request = new AbortController()
    requests.set(id, request)
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      requests.delete(id)
      syncingIds.value = syncingIds.value.filter((syncing) => syncing !== id)
      handover.clearProgress(id)
    }
    // The turn and the lock are let go once the outcome is stored; showing it waits for the update.
    let shown = Promise.resolve()
    const show = (result: ServiceRecord) => {
      shown = handover.applyResult(result, end)
    }
    const attempt = (async () => {
      try {
        const failed = await takeTurnAndLock(record, request.signal, show, run).then(
          () => null,
          (error: unknown) => ({ error }),
        )
        // The attempt's own failure comes first; a failed photo refresh fails it only otherwise.
        if (failed) {
          await shown.catch(() => undefined)
          throw failed.error
        }
        await shown
      } finally {
        end()
      }
    })()
    attempts.add(attempt)
    try {
      await attempt
    } finally {
      attempts.delete(attempt)
      armRetry(id)
    }
  }

  /** The stored copy, read inside the lock: another tab may have sent or changed it since this list was read. */
  async function storedCopy(listed: ServiceRecord): Promise<ServiceRecord | null> {
    try {
      return await getRecord(listed.id)
    } catch (error) {
      logger.warn('stored copy of a queued record not read', { recordId: listed.id, error: errorText(error) })
      return listed
    }
  }

  /** Uploads the stored copy, handing `show` what the list is to show of the outcome. */
  async function attemptHoldingLock(
    listed: ServiceRecord,
    signal: AbortSignal,
    show: (result: ServiceRecord) => void,
    run?: UploadRun,
  ): Promise<void> {
    const stored = await storedCopy(listed)
    // Deleted meanwhile, here or in another tab: nothing to upload.
    if (stored === null || deletedIds.has(listed.id)) return
    if (!isQueued(stored)) {
      logger.debug('service upload not needed', { recordId: stored.id, status: stored.status })
      show(stored)
      return
    }
    let result: ServiceRecord
    try {
      result = await syncService(stored, signal, run)
    } catch (failure) {
      if (failure instanceof StaleRecordError) {
        // Another tab wrote the record meanwhile: shown as that tab left it.
        if (failure.current && !signal.aborted) show(failure.current)
        return
      }
      // No state of the attempt could be stored (a full device, say): the list shows the
      // failure all the same, and the next run takes the record again.
      if (!signal.aborted) show({ ...stored, status: ServiceStatus.Error, syncError: uploadErrorText(failure) })
      throw failure
    }
    if (!signal.aborted) show(result)
  }

  /**
   * Uploads every queued record not already in flight, in turns; fails with the first failure once
   * all have ended. A refused device token stops the run: the records not yet tried stay queued.
   */
  async function syncServices({ skipRefused = false }: UploadRunOptions = {}): Promise<void> {
    const queued = records.value.filter(
      (record) => isQueued(record) && !isServiceSyncing(record.id) && !(skipRefused && refusedIds.has(record.id)),
    )
    const run: UploadRun = { refused: false }
    const outcomes = await Promise.allSettled(queued.map((record) => syncAndUpdateService(record, run)))
    const failed = outcomes.find((outcome) => outcome.status === 'rejected')
    if (failed) throw failed.reason
    if (run.refused) throw new UploadRunRefusedError()
  }

  async function resyncService(id: string): Promise<void> {
    const record = records.value.find((candidate) => candidate.id === id)
    if (!record || !isQueued(record)) return
    await syncAndUpdateService(record)
  }

  /** A freshly submitted record goes up at once when automatic upload is on; else it waits in the queue. */
  async function syncCreatedService(record: ServiceRecord): Promise<void> {
    if (!(await isAutoUploadOn())) return
    // While the setting was read the user may have taken the record back to draft or deleted it.
    await resyncService(record.id)
  }

  async function deleteServiceImages(record: ServiceRecord): Promise<void> {
    await photoStore.deleteStoredImages(collectRecordImages(record))
  }

  return {
    syncingIds,
    pendingCount,
    failedCount,
    isServiceSyncing,
    isWaitingTurn,
    waitReason,
    uploadProgress,
    syncService,
    syncAndUpdateService,
    syncServices,
    resyncService,
    syncCreatedService,
    deleteServiceImages,
    markRecordDeleted,
    stopUploads,
    uploadErrorText,
  }
}
