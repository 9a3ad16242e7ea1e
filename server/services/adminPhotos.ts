// A stored photo as the admin view serves it: found by its hash only when a record names it,
// as its thumbnail where there is one, typed as a picture only when it is one.
import type { Queryable } from '../storage/database'
import type { PhotoStore, StoredObject } from '../storage/photoStore'
import { queryPhotoType } from '../storage/records'
import type { Thumbnails } from './thumbnails'

// Only these are served as pictures; anything else a phone declared is a plain download.
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/avif'])

export interface ServedPhoto {
  /** The store's key of the bytes served: the photo's or its thumbnail's. */
  key: string
  thumbnail: boolean
  contentType: string
  fileName: string
  size: number
  modifiedAt: Date
}

/** Null when no record names the photo or the store does not hold it. */
export async function findServedPhoto(
  db: Queryable,
  blobs: PhotoStore,
  sha256: string,
  thumbnails: Thumbnails | null,
): Promise<ServedPhoto | null> {
  const known = await queryPhotoType(db, sha256)
  if (!known || !(await blobs.has(sha256))) return null
  const thumbnail = thumbnails ? await thumbnails.thumbnailOf(sha256) : null
  const key = thumbnail ?? sha256
  const info = await blobs.stat(key)
  if (!info) return null
  return {
    key,
    thumbnail: thumbnail !== null,
    contentType: thumbnail ? 'image/jpeg' : IMAGE_TYPES.has(known.content_type) ? known.content_type : 'application/octet-stream',
    fileName: known.file_name,
    size: info.size,
    modifiedAt: info.modifiedAt,
  }
}

/** The bytes `start`–`end` of a photo found above; null when it went from the store meanwhile. */
export function readServedPhoto(blobs: PhotoStore, photo: ServedPhoto, start: number, end: number): Promise<StoredObject | null> {
  return blobs.get(photo.key, { start, end })
}
