// The resumable photo road's rules: who may create, see and continue an upload, how many a
// device may leave unfinished, and how a finished upload becomes a stored photo, verified by
// its SHA-256, before its last piece is acknowledged.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { Metadata } from '@tus/server'
import { PHOTO_HASH_MISMATCH_STATUS, PHOTO_METADATA } from '../../src/api/wire'
import type { ServerLimits, ServerSettings } from '../config'
import { HttpFailure, MESSAGES } from '../failures'
import { PhotoStoreUnavailableError, type PhotoStore, type StagedFile } from '../storage/photoStore'
import type { Database } from '../storage/database'
import {
  deletePhotoUpload,
  findPhotoUpload,
  insertPhotoUpload,
  isUploadId,
  markPhotoUploadFinished,
  openPhotoUploadFiles,
  photoUploadsCreatedBefore,
  type PhotoUploadFiles,
  type PhotoUploadRow,
} from '../storage/photoUploads'
import { createUploadLocker } from '../storage/uploadLocks'
import type { Device } from './devices'
import { isOversizedPicture } from './pictureSize'
import { cleanFileName } from './uploadForm'

const SHA256 = /^[0-9a-f]{64}$/

export type { PhotoUploadRow }

export const isSha256 = (text: unknown): text is string => typeof text === 'string' && SHA256.test(text)

// The photo store is reached only through these two, whatever keeps the photos.

/** Puts a verified photo at its address, durably; the source file is gone afterwards. */
export function storeVerifiedPhoto(blobs: PhotoStore, file: StagedFile): Promise<void> {
  return blobs.commit(file)
}

/** The byte length of a stored photo, or null when the store does not hold it. */
export async function heldPhotoSize(blobs: PhotoStore, sha256: string): Promise<number | null> {
  return (await blobs.stat(sha256))?.size ?? null
}

/** "50 МБ", "1,5 МБ", "64 КБ": a limit as the mechanic reads it. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1).replace('.', ',')} МБ`
  return `${Math.ceil(bytes / 1024)} КБ`
}

async function hashFile(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256')
  let size = 0
  await pipeline(createReadStream(path), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      size += chunk.length
      hash.update(chunk)
    }
  })
  return { sha256: hash.digest('hex'), size }
}

export interface CreationHeaders {
  length: string | undefined
  deferLength: string | undefined
  metadata: string | undefined
}

export interface PhotoUploadService {
  /** Checks a creation request and reserves its upload for the device: the row comes before the bytes. */
  begin(device: Device, headers: CreationHeaders, newId: string): Promise<PhotoUploadRow>
  /**
   * The device's own upload; any other answers as if it did not exist, and so does a finished
   * one whose photo the store no longer holds.
   */
  owned(device: Device, id: string): Promise<PhotoUploadRow>
  /** Verifies the finished bytes and stores the photo; a mismatch frees the upload and refuses it. */
  finish(row: PhotoUploadRow): Promise<void>
  /** Frees an upload and its row. */
  forget(id: string): Promise<void>
  /** True when every byte of an unfinished upload is in, though it was never stored (a failure came between). */
  receivedAll(row: PhotoUploadRow): Promise<boolean>
  /** Frees uploads created before `now` less the expiry, and those no row knows. */
  sweep(now?: Date): Promise<number>
  /** The asked photos the store holds, in the order asked, each once. */
  held(hashes: readonly string[]): Promise<string[]>
  /** A mark to hand to `refuseIfStoreWentAway` once a request has been through the datastore. */
  storeMark(): number
  /** Throws the store's unavailability (503, try later) when it did not answer since `mark`. */
  refuseIfStoreWentAway(mark: number): void
}

export function createPhotoUploadService(
  db: Database,
  blobs: PhotoStore,
  files: PhotoUploadFiles,
  limits: ServerLimits,
  maxPhotoPixels: number,
): PhotoUploadService {
  // A retried last piece may arrive while the first is still being verified: both wait for one.
  const finishing = new Map<string, Promise<void>>()

  // The row first: bytes left behind by a store that is away are freed by the sweep, as having none.
  const forget = async (id: string) => {
    await deletePhotoUpload(db, id)
    await files.remove(id)
  }

  const expired = (row: PhotoUploadRow, now = Date.now()) =>
    new Date(row.created_at).getTime() + limits.photoUploadExpiryMs <= now

  async function verifyAndStore(row: PhotoUploadRow) {
    const local = await files.finished(row.id)
    const found = local
      ? await hashFile(local.path).catch((error: NodeJS.ErrnoException) => {
          // Stored by a request before this one, which answered while the upload was taken apart.
          if (error.code === 'ENOENT') return null
          throw error
        })
      : null
    if (found === null) {
      await local?.release()
      // Stored before, by a request that answered or by one the server stopped under.
      if ((await heldPhotoSize(blobs, row.sha256)) !== Number(row.size)) throw new HttpFailure(404, MESSAGES.photoUploadNotFound)
      await files.remove(row.id)
      await markPhotoUploadFinished(db, row.id)
      return
    }
    const path = local!.path
    try {
      if (found.sha256 !== row.sha256 || found.size !== Number(row.size)) {
        await forget(row.id)
        throw new HttpFailure(PHOTO_HASH_MISMATCH_STATUS, MESSAGES.photoMismatch)
      }
      // As on the one-request road: a picture claiming too many pixels is not kept.
      if (await isOversizedPicture(path, maxPhotoPixels)) {
        await forget(row.id)
        throw new HttpFailure(422, `Фото «${row.file_name}» больше ${Math.floor(maxPhotoPixels / 1_000_000)} мегапикселей: сервер его не примет.`)
      }
      await storeVerifiedPhoto(blobs, { path, sha256: found.sha256, size: found.size })
    } finally {
      await local!.release()
    }
    await files.remove(row.id)
    await markPhotoUploadFinished(db, row.id)
  }

  return {
    forget,

    storeMark: () => files.storeFailures(),

    refuseIfStoreWentAway(mark) {
      if (files.storeFailures() > mark) throw new PhotoStoreUnavailableError(new Error('the object store did not answer the photo upload'))
    },

    async receivedAll(row) {
      if (row.finished_at) return false
      try {
        return (await files.datastore.getUpload(row.id)).offset === Number(row.size)
      } catch {
        // The bytes have left: for the photo store, if the server stopped before it noted so.
        return (await heldPhotoSize(blobs, row.sha256)) === Number(row.size)
      }
    },

    async begin(device, headers, newId) {
      if (headers.deferLength !== undefined) throw new HttpFailure(400, MESSAGES.photoLengthRequired)
      const length = Number(headers.length)
      if (headers.length === undefined || !/^\d{1,16}$/.test(headers.length) || !Number.isSafeInteger(length)) {
        throw new HttpFailure(400, MESSAGES.photoLengthRequired)
      }
      let metadata: Record<string, string | null> = {}
      try {
        if (headers.metadata) metadata = Metadata.parse(headers.metadata)
      } catch {
        throw new HttpFailure(400, MESSAGES.photoMetadataInvalid)
      }
      const name = cleanFileName(metadata[PHOTO_METADATA.name] ?? '') || 'photo'
      const sha256 = metadata[PHOTO_METADATA.sha256]?.trim().toLowerCase()
      if (!isSha256(sha256)) throw new HttpFailure(400, MESSAGES.photoHashRequired)
      if (length === 0) throw new HttpFailure(400, MESSAGES.photoEmpty)
      if (length > limits.maxPhotoBytes) {
        throw new HttpFailure(413, `Фото «${name}» больше ${sizeText(limits.maxPhotoBytes)}: сервер его не примет.`)
      }
      const row = { id: newId, device_id: device.id, sha256, size: length, file_name: name }
      const inserted = await db.transaction((tx) => insertPhotoUpload(tx, row, limits.maxPendingPhotoUploads))
      if (!inserted) throw new HttpFailure(429, MESSAGES.tooManyPhotoUploads)
      return { ...row, created_at: new Date(), finished_at: null }
    },

    async owned(device, id) {
      const row = isUploadId(id) ? await findPhotoUpload(db, id) : null
      if (!row || row.device_id !== device.id) throw new HttpFailure(404, MESSAGES.photoUploadNotFound)
      if (expired(row) || (row.finished_at !== null && (await heldPhotoSize(blobs, row.sha256)) !== Number(row.size))) {
        await forget(id)
        throw new HttpFailure(404, MESSAGES.photoUploadNotFound)
      }
      return row
    },

    finish(row) {
      let running = finishing.get(row.id)
      if (!running) {
        running = verifyAndStore(row).finally(() => finishing.delete(row.id))
        finishing.set(row.id, running)
      }
      return running
    },

    async sweep(now = new Date()) {
      const before = new Date(now.getTime() - limits.photoUploadExpiryMs)
      let freed = 0
      for (const id of await photoUploadsCreatedBefore(db, before)) {
        if (finishing.has(id)) continue
        await forget(id)
        freed += 1
      }
      freed += await files.removeUnknown(async (id) => (await findPhotoUpload(db, id)) !== null)
      return freed
    },

    async held(hashes) {
      const unique = [...new Set(hashes)]
      const sizes = await Promise.all(unique.map((sha256) => heldPhotoSize(blobs, sha256)))
      return unique.filter((_, index) => sizes[index] !== null)
    },
  }
}

/**
 * The unfinished uploads' files where the settings keep them, the road's rules over them, and on
 * PostgreSQL, where other instances may serve the same upload, the lock on an upload held there.
 */
export async function openPhotoUploads(
  db: Database,
  blobs: PhotoStore,
  settings: Pick<ServerSettings, 'dataDir' | 's3Url' | 'limits' | 'maxPhotoPixels'>,
  onLockLost: (error: Error) => void = () => {},
) {
  const files = await openPhotoUploadFiles({ dataDir: settings.dataDir, s3Url: settings.s3Url })
  const locker = db.kind === 'postgres' ? createUploadLocker({ openClient: () => db.newClient(), onError: onLockLost }) : undefined
  return { files, photos: createPhotoUploadService(db, blobs, files, settings.limits, settings.maxPhotoPixels), locker }
}
