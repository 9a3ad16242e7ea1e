import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { collectRecordImages } from '@/core/records/images'
import type { ServiceRecord } from '@/core/records/model'
import { FORM_SESSION_LOCK, runIfLockFree } from '@/core/webLocks'
import { listRecords } from '@/storage/recordsDb'
import { photoStore, type KeptPictures } from '@/storage/photos/photoStore'
import { isIntakeRunning, isPhotoTaken } from './takenPhotos'

const logger = createLogger('service.records.images')

/** What the records still need from the photo store: their photos' originals and previews. */
function keptKeys(records: readonly ServiceRecord[]): KeptPictures {
  const originals = new Set<string>()
  const previews = new Set<string>()
  for (const record of records) {
    for (const image of collectRecordImages(record)) {
      if (image.localPath) originals.add(image.localPath)
      if (image.previewPath) previews.add(image.previewPath)
    }
  }
  return { originals, previews }
}

/**
 * Pictures stored this recently are spared: the draft naming them may have been still on its
 * way when the app went, or be written by another tab yet.
 */
export const ORPHAN_GRACE_MS = 15 * 60_000

const TIME_ORDERED_ID = /^([0-9a-f]{8})-([0-9a-f]{4})-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/** When a photo id of the time-ordered kind was made, in ms; null for an id of another kind. */
export function photoIdTime(id: string): number | null {
  const match = TIME_ORDERED_ID.exec(id)
  return match ? Number.parseInt(`${match[1]}${match[2]}`, 16) : null
}

/** Made within the grace period of `now`, either side: a clock put back must not spare a picture for ever. */
export function isRecentPhoto(id: string, now: number): boolean {
  const made = photoIdTime(id)
  return made !== null && Math.abs(now - made) < ORPHAN_GRACE_MS
}

/**
 * Deletes the stored pictures that none of the records lists, that no form of this page load
 * has taken and that were not stored just now: photos of forms closed without saving, say when
 * the web view was killed. Gives the number of photos deleted.
 */
export function deleteOrphanPhotos(records: readonly ServiceRecord[], now = Date.now()): Promise<number> {
  return photoStore.deleteUnkeptPictures(keptKeys(records), (id) => isPhotoTaken(id) || isRecentPhoto(id, now))
}

/**
 * Start-up clean-up; it never fails its caller. It runs only while no tab has a form open, and
 * takes the records from the database, where every tab's saves are, not from this tab's list.
 */
export async function sweepOrphanPhotos(): Promise<number> {
  try {
    let count = 0
    const ran = await runIfLockFree(FORM_SESSION_LOCK, async () => {
      // A photo being stored right now is not marked yet; the next start sweeps instead.
      if (isIntakeRunning()) return
      count = await deleteOrphanPhotos(await listRecords())
      logger.info('orphan photos deleted', { count })
    })
    if (!ran) logger.info('orphan photo sweep skipped: a form is open')
    return count
  } catch (error) {
    logger.warn('orphan photo sweep failed', { error: errorText(error) })
    return 0
  }
}
