// The hand-over of upload results to the records store's list, which only the store writes: the
// results that ended since the last change go to its front together, in a task of their own and
// at most five times a second while uploads go on, with the progress of those still going.
import { shallowRef, type Ref } from 'vue'
import { errorText } from '@/core/errorText'
import type { AppLogger } from '@/core/logging/logger'
import type { ServiceRecord } from '@/core/records/model'
import type { UploadProgress } from '@/api/uploadService'

// A new list costs the screen about the same however few records changed in it: while other
// uploads are still going, it changes at most five times a second.
const UPDATE_GAP_MS = 200

export interface UploadHandoverOptions {
  /** The records store's list; replaced whole, never changed in place. */
  records: Ref<ServiceRecord[]>
  /** The given records with their photo addresses made valid for this run. */
  hydrateRecordImages: (records: ServiceRecord[]) => Promise<ServiceRecord[]>
  /** Runs the callback in a task of its own. */
  schedule: (callback: () => void) => void
  /** Whether uploads are going on: the list then changes at most five times a second. */
  isBusy: () => boolean
  /** A deleted record is never shown again. */
  isDeleted: (id: string) => boolean
  logger: AppLogger
}

interface FinishedAttempt {
  result: ServiceRecord
  /** Ends the attempt's in-flight state, as the list shows its result. */
  end: () => void
  resolve: () => void
  reject: (failure: unknown) => void
}

interface ShownAttempt extends FinishedAttempt {
  /** The photo refresh failed: the result is shown all the same, and the attempt fails. */
  failure: unknown
}

export function createUploadHandover({ records, hydrateRecordImages, schedule, isBusy, isDeleted, logger }: UploadHandoverOptions) {
  /** Per record in flight, what the server has acknowledged of it, once known. */
  const progressById = new Map<string, UploadProgress>()
  // Moved on with the list when the figures changed: requests report far more often than anyone reads.
  const progressShown = shallowRef(0)
  let progressChanged = false
  let finished: FinishedAttempt[] = []
  let refreshing = false
  // Results with their photos refreshed, shown together in a task of their own: one new list for
  // all the uploads that ended since the last one, rather than one per upload.
  let ready: ShownAttempt[] = []
  let updateAsked = false
  let updating = false
  let lastUpdate = Number.NEGATIVE_INFINITY

  /** Read by what the screens show of the uploads, so they follow the list's updates. */
  function track(): void {
    void progressShown.value
  }

  function progress(id: string): UploadProgress | null {
    track()
    return progressById.get(id) ?? null
  }

  /** The uploads' state changed in a way the screens show (progress, a wait for a turn). */
  function moved(): void {
    progressChanged = true
    askUpdate()
  }

  function setProgress(id: string, next: UploadProgress): void {
    const shown = progressById.get(id)
    if (shown && shown.sentBytes === next.sentBytes && shown.photo === next.photo && shown.totalBytes === next.totalBytes) return
    progressById.set(id, { ...next })
    moved()
  }

  function clearProgress(id: string): void {
    if (progressById.delete(id)) moved()
  }

  function askUpdate(): void {
    if (updateAsked || updating) return
    updateAsked = true
    const wait = isBusy() ? lastUpdate + UPDATE_GAP_MS - performance.now() : 0
    if (wait > 0) setTimeout(() => schedule(update), wait)
    else schedule(update)
  }

  /**
   * Everything the uploads changed since the last update, at once: the results at the front of
   * the list as it stands now (the latest to end first), their attempts ended, and the progress.
   */
  function update(): void {
    updateAsked = false
    updating = true
    lastUpdate = performance.now()
    const batch = ready
    ready = []
    try {
      if (batch.length > 0) {
        const latest = new Map<string, ServiceRecord>()
        for (const { result } of batch) {
          // A record shown twice in one update takes its later place and copy.
          latest.delete(result.id)
          latest.set(result.id, result)
        }
        const front = [...latest.values()].reverse().filter((result) => !isDeleted(result.id))
        records.value = [...front, ...records.value.filter((record) => !latest.has(record.id))]
        for (const attempt of batch) attempt.end()
      }
      if (progressChanged) {
        progressChanged = false
        progressShown.value += 1
      }
    } finally {
      updating = false
    }
    for (const attempt of batch) {
      if (attempt.failure === null) attempt.resolve()
      else attempt.reject(attempt.failure)
    }
  }

  /**
   * Refreshes the photos of the finished attempts' records and hands them to the next update.
   * Only theirs: every other photo gets its address when it is shown, and a refresh of the whole
   * list would issue one for each. Refreshes run one at a time, and attempts that end during one
   * share the next.
   */
  async function refreshList(): Promise<void> {
    refreshing = true
    try {
      while (finished.length > 0) {
        const batch = finished
        finished = []
        const results = batch.map(({ result }) => result)

        let refreshed = results
        let failure: unknown = null
        try {
          refreshed = await hydrateRecordImages(results)
        } catch (error) {
          failure = error
          logger.error('service photo refresh failed', { error: errorText(error) })
        }
        const freshById = new Map(refreshed.map((record) => [record.id, record]))
        for (const attempt of batch) ready.push({ ...attempt, result: freshById.get(attempt.result.id) ?? attempt.result, failure })
        askUpdate()
      }
    } finally {
      refreshing = false
    }
  }

  /** Resolves once the list shows the result, which then ends the attempt's in-flight state. */
  function applyResult(result: ServiceRecord, end: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      finished.push({ result, end, resolve, reject })
      if (!refreshing) void refreshList()
    })
  }

  return { track, progress, moved, setProgress, clearProgress, applyResult }
}
