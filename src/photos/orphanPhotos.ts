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
 * Deletes the stored pictures that none of the records lists and that no form of this page
 * load has taken: photos of forms closed without saving, say when the web view was killed.
 * Gives the number of photos deleted.
 */
export function deleteOrphanPhotos(records: readonly ServiceRecord[]): Promise<number> {
  return photoStore.deleteUnkeptPictures(keptKeys(records), isPhotoTaken)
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
