// The sweep of photos nobody keeps: a photo is written before its record, so a record that
// then failed (a crash, a refusal, a client gone) leaves a photo no record refers to. Such a
// photo is removed once it has stayed so for the grace period, unless an upload in progress
// holds it; each removal is logged.
import type { Database } from '../storage/database'
import {
  claimOrphan,
  markOrphans,
  pruneOrphanMarks,
  referencedPhotos,
  unmarkOrphans,
  type SweptStore,
} from '../storage/orphanPhotos'

const PHOTO_KEY = /^[0-9a-f]{64}$/
const THUMBNAIL_SUFFIX = '.thumb.jpg'
const BATCH = 500

export const DEFAULT_ORPHAN_GRACE_MS = 24 * 3_600_000
export const DEFAULT_SWEEP_INTERVAL_MS = 3_600_000

/**
 * Photos that uploads in progress are about to refer to. `hold` waits for a removal of one of
 * them already under way, so the upload writes its photo again after it rather than losing it.
 */
export interface PhotoLeases {
  hold(hashes: string[]): Promise<() => void>
  /** Runs `work` with the photos held, and lets go of them however it ends. */
  holding<T>(hashes: string[], work: () => Promise<T>): Promise<T>
  isHeld(sha256: string): boolean
  /** Runs `remove` unless the photo is held; holds taken meanwhile wait for it. */
  removeUnlessHeld(sha256: string, remove: () => Promise<boolean>): Promise<boolean>
}

export function createPhotoLeases(): PhotoLeases {
  const held = new Map<string, number>()
  const removing = new Map<string, Promise<unknown>>()
  async function hold(hashes: string[]) {
    const unique = [...new Set(hashes)]
    for (const sha256 of unique) held.set(sha256, (held.get(sha256) ?? 0) + 1)
    await Promise.all(unique.map((sha256) => removing.get(sha256)))
    let released = false
    return () => {
      if (released) return
      released = true
      for (const sha256 of unique) {
        const count = (held.get(sha256) ?? 1) - 1
        if (count > 0) held.set(sha256, count)
        else held.delete(sha256)
      }
    }
  }
  return {
    hold,
    async holding(hashes, work) {
      const release = await hold(hashes)
      try {
        return await work()
      } finally {
        release()
      }
    },
    isHeld: (sha256) => held.has(sha256),
    async removeUnlessHeld(sha256, remove) {
      if (held.has(sha256) || removing.has(sha256)) return false
      const running = remove().finally(() => removing.delete(sha256))
      removing.set(sha256, running)
      return running
    },
  }
}

export interface SweepOptions {
  db: Database
  store: SweptStore
  leases: PhotoLeases
  graceMs: number
  log: (details: object, message: string) => void
  now?: Date
}

export interface SweepReport {
  removed: string[]
  thumbnailsRemoved: number
}

export async function sweepOrphanPhotos({ db, store, leases, graceMs, log, now = new Date() }: SweepOptions): Promise<SweepReport> {
  const before = new Date(now.getTime() - graceMs)
  const photos = new Set<string>()
  const thumbnails: string[] = []
  const report: SweepReport = { removed: [], thumbnailsRemoved: 0 }

  async function sweepBatch(batch: string[]) {
    const referenced = await referencedPhotos(db, batch)
    await unmarkOrphans(db, [...referenced])
    const orphans = batch.filter((sha256) => !referenced.has(sha256) && !leases.isHeld(sha256))
    for (const sha256 of await markOrphans(db, orphans, now, before)) {
      const removed = await leases.removeUnlessHeld(sha256, async () => {
        // Checked again at the moment of removal: a record may refer to it by now.
        if (!(await claimOrphan(db, sha256))) return false
        await store.delete(`${sha256}${THUMBNAIL_SUFFIX}`)
        await store.delete(sha256)
        return true
      })
      if (removed) {
        report.removed.push(sha256)
        log({ sha256 }, 'orphan photo removed')
      }
    }
  }

  let batch: string[] = []
  for await (const { key } of store.list()) {
    if (key.endsWith(THUMBNAIL_SUFFIX)) thumbnails.push(key)
    else if (PHOTO_KEY.test(key)) {
      photos.add(key)
      batch.push(key)
      if (batch.length >= BATCH) {
        await sweepBatch(batch)
        batch = []
      }
    }
  }
  await sweepBatch(batch)
  // A thumbnail whose photo is gone is made again from nothing: it is of no use.
  for (const key of thumbnails) {
    if (photos.has(key.slice(0, -THUMBNAIL_SUFFIX.length))) continue
    await store.delete(key)
    report.thumbnailsRemoved += 1
  }
  await pruneOrphanMarks(db, now)
  if (report.removed.length > 0 || report.thumbnailsRemoved > 0) {
    log({ removed: report.removed.length, thumbnails: report.thumbnailsRemoved, graceMs }, 'orphan photo sweep done')
  }
  return report
}

/** Sweeps a minute after start and then every `intervalMs`, one sweep at a time. */
export function schedulePhotoSweep(options: Omit<SweepOptions, 'now'> & { intervalMs: number }) {
  const { intervalMs, log } = options
  let running: Promise<unknown> | null = null
  const timers: NodeJS.Timeout[] = []
  const run = () => {
    if (running) return
    running = sweepOrphanPhotos(options)
      .catch((error: unknown) => log({ error: error instanceof Error ? error.message : String(error) }, 'orphan photo sweep failed'))
      .finally(() => (running = null))
  }
  return {
    start() {
      timers.push(setTimeout(run, Math.min(intervalMs, 60_000)).unref(), setInterval(run, intervalMs).unref())
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer)
      await running
    },
  }
}
