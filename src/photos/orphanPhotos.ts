import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isNativePlatform } from '@/core/platform'
import { collectRecordImages, photoIdOfPath } from '@/core/records/images'
import type { ServiceRecord } from '@/core/records/model'
import { FORM_SESSION_LOCK, runIfLockFree } from '@/core/webLocks'
import { listRecords } from '@/storage/recordsDb'
import { deleteServiceImageBlob, deleteServicePreviewBlob, listServiceImageBlobIds } from '@/storage/photos/blobStore'
import { NATIVE_IMAGES_FOLDER, NATIVE_PREVIEWS_FOLDER, nativeImageStorage } from '@/storage/photos/nativeImageStorage'
import { releaseUrls } from '@/storage/photos/objectUrls'
import { isIntakeRunning, isPhotoTaken } from './takenPhotos'

const logger = createLogger('service.records.images')

/** What the records still need from the photo store: their photos' originals and previews. */
function keptKeys(records: readonly ServiceRecord[]): { originals: Set<string>; previews: Set<string> } {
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

async function attempt(deleted: Set<string>, id: string, work: () => Promise<void>): Promise<void> {
  try {
    await work()
    deleted.add(id)
  } catch (error) {
    logger.warn('orphan photo not deleted', { imageId: id, error: errorText(error) })
  }
}

/**
 * Deletes the stored pictures that none of the records lists and that no form of this page
 * load has taken: photos of forms closed without saving, say when the web view was killed.
 * Gives the number of photos deleted.
 */
export async function deleteOrphanPhotos(records: readonly ServiceRecord[]): Promise<number> {
  const kept = keptKeys(records)
  const isOrphan = (keep: Set<string>, key: string, id: string) => !keep.has(key) && !isPhotoTaken(id)
  const deleted = new Set<string>()

  const { images, previews } = await listServiceImageBlobIds()
  const work: Promise<void>[] = []
  for (const id of images) {
    if (!isOrphan(kept.originals, id, id)) continue
    work.push(attempt(deleted, id, () => deleteServiceImageBlob(id)))
  }
  for (const id of previews) {
    if (!isOrphan(kept.previews, id, id)) continue
    work.push(attempt(deleted, id, () => deleteServicePreviewBlob(id)))
  }
  if (isNativePlatform()) {
    const [originals, previewFiles] = await Promise.all([
      nativeImageStorage.listFolder(NATIVE_IMAGES_FOLDER),
      nativeImageStorage.listFolder(NATIVE_PREVIEWS_FOLDER),
    ])
    const candidates = [
      ...originals.map((path) => [kept.originals, path] as const),
      ...previewFiles.map((path) => [kept.previews, path] as const),
    ]
    for (const [keep, path] of candidates) {
      const id = photoIdOfPath(path)
      if (!isOrphan(keep, path, id)) continue
      work.push(attempt(deleted, id, () => nativeImageStorage.deleteFile(path)))
    }
  }
  await Promise.all(work)
  // Addresses of a photo nothing shows any more.
  for (const id of deleted) if (!kept.originals.has(id) && !kept.previews.has(id)) releaseUrls(id)
  return deleted.size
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
