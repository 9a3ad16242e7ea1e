// Beside the photos: each photo's SHA-256 (worked out once), and the address of its unfinished
// upload on a server with the offset that server last acknowledged, so that a later attempt, also
// after the app was killed, goes on where the server stopped.
import type { DBSchema } from 'idb'
import { sharedDbConnection } from '@/core/sharedDbConnection'
import { guardStorageWrite } from '@/core/storageWrites'

export const PHOTO_UPLOADS_DB_NAME = 'kolvat.photo-uploads'
const VERSION = 1

/** A photo's hash, valid while its content keeps the size it had when hashed. */
export interface PhotoHash {
  photoId: string
  size: number
  sha256: string
}

/** An unfinished upload of one photo to one server. */
export interface PhotoUploadState {
  /** The server (and device token) and the photo's hash. */
  key: string
  url: string
  /** Bytes the server had acknowledged when this was written. */
  offset: number
  size: number
  updatedAt: string
}

interface PhotoUploadsSchema extends DBSchema {
  hashes: { key: string; value: PhotoHash }
  uploads: { key: string; value: PhotoUploadState }
}

const connection = sharedDbConnection<PhotoUploadsSchema>(PHOTO_UPLOADS_DB_NAME, VERSION, (db, oldVersion) => {
  if (oldVersion < 1) {
    db.createObjectStore('hashes', { keyPath: 'photoId' })
    db.createObjectStore('uploads', { keyPath: 'key' })
  }
})

export async function readPhotoHash(photoId: string, size: number): Promise<string | null> {
  const stored = await (await connection.open()).get('hashes', photoId)
  return stored && stored.size === size ? stored.sha256 : null
}

export async function writePhotoHash(hash: PhotoHash): Promise<void> {
  await guardStorageWrite(async () => {
    await (await connection.open()).put('hashes', hash)
  })
}

export async function readPhotoUpload(key: string): Promise<PhotoUploadState | null> {
  return (await (await connection.open()).get('uploads', key)) ?? null
}

export async function writePhotoUpload(state: PhotoUploadState): Promise<void> {
  await guardStorageWrite(async () => {
    await (await connection.open()).put('uploads', state)
  })
}

export async function deletePhotoUpload(key: string): Promise<void> {
  await guardStorageWrite(async () => {
    await (await connection.open()).delete('uploads', key)
  })
}

/** Removes everything; for a reset of the device's data. */
export async function clearPhotoUploads(): Promise<void> {
  const db = await connection.open()
  await Promise.all([db.clear('hashes'), db.clear('uploads')])
}

/** The kept hashes and uploads as the resumable road reads and writes them. */
export const photoUploadMemory = {
  readHash: (photoId: string, size: number) => readPhotoHash(photoId, size),
  writeHash: (photoId: string, size: number, sha256: string) => writePhotoHash({ photoId, size, sha256 }),
  readUpload: async (key: string) => {
    const kept = await readPhotoUpload(key)
    return kept ? { url: kept.url, offset: kept.offset, size: kept.size } : null
  },
  writeUpload: (key: string, upload: { url: string; offset: number; size: number }) =>
    writePhotoUpload({ key, ...upload, updatedAt: new Date().toISOString() }),
  forgetUpload: (key: string) => deletePhotoUpload(key),
}
