// A record's upload from a read request to a stored record, on both roads: the one-request form,
// whose photos are staged, committed once the record checks out and discarded in every case, and
// the commit by hash of photos the resumable road already stored.
import type { IncomingMessage } from 'node:http'
import type { ServerContext } from '../context'
import type { StagedFile } from '../storage/photoStore'
import type { Device } from './devices'
import { checkCommitPhotos, readServiceCommit } from './serviceCommit'
import { multipartParts, readUploadForm } from './uploadForm'
import { storeRecord, validateUpload, type StoredRecord } from './uploads'

type UploadContext = Pick<ServerContext, 'db' | 'blobs' | 'settings' | 'photoLeases'>

export interface UploadOutcome extends StoredRecord {
  /** How many photos the stored revision names. */
  photos: number
}

/** The multipart body of a one-request upload; nothing it staged is left behind, stored or not. */
export async function uploadRecord(context: UploadContext, body: IncomingMessage, device: Device): Promise<UploadOutcome> {
  const { db, blobs, settings } = context
  const staged: StagedFile[] = []
  try {
    const { maxRequestBytes, maxFiles, maxFileBytes } = settings.limits
    const parts = multipartParts(body, { maxBytes: maxRequestBytes, maxFiles, maxFileBytes })
    const form = await readUploadForm(parts, settings.limits, blobs, (file) => staged.push(file), settings.maxPhotoPixels)
    const record = await validateUpload(db, form, device)
    // Held until the record refers to them: the orphan sweep must not take them meanwhile.
    const stored = await context.photoLeases.holding(
      form.photos.map((photo) => photo.staged.sha256),
      async () => {
        // Every photo is on disk at its address before the record that names it commits.
        await Promise.all(form.photos.map((photo) => blobs.commit(photo.staged)))
        return storeRecord(db, record, device.id)
      },
    )
    return { ...stored, photos: record.photos.length }
  } finally {
    await Promise.all(staged.map((file) => blobs.discard(file)))
  }
}

/** The commit of a record whose photos are named by hash; each must be stored already. */
export async function commitRecord(context: UploadContext, body: unknown, device: Device): Promise<UploadOutcome> {
  const { db, blobs, settings } = context
  const form = readServiceCommit(body, settings.limits)
  const record = await validateUpload(db, form, device)
  // Held until the record refers to them: the orphan-photo sweep must not take them meanwhile.
  const stored = await context.photoLeases.holding(
    form.photos.map((photo) => photo.staged.sha256),
    async () => {
      await checkCommitPhotos(blobs, form)
      return storeRecord(db, record, device.id)
    },
  )
  return { ...stored, photos: record.photos.length }
}
