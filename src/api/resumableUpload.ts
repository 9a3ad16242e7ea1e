// One record up the resumable road: each photo on its own under its SHA-256 (those the server
// already holds are not sent), then the small commit naming them by hash. A commit the server
// refuses for missing photos sends those again, by itself.
import { asFields } from '@/core/fields'
import { odometerInputText } from '@/core/records/odometer'
import { isChecklistType, type ServiceImage, type ServiceRecord } from '@/core/records/model'
import { ApiError, failureStatus } from './apiError'
import type { BackendRequestOptions, BackendTransport } from './backendTransport'
import { sha256Hex } from './photoHash'
import { photoTooLargeText } from './photoLimit'
import { sendPhoto, type PhotoToSend, type ResumableServerLink } from './photoUpload'
import {
  API_PATHS,
  MAX_PHOTO_LOOKUP,
  buildRecordCommit,
  type UploadTextField,
  type WireCommitCheck,
  type WireCommitPhoto,
} from './wire'

/** How far a record's upload has got, in what the server has acknowledged. */
export interface UploadProgress {
  /** Bytes of the record's photos the server holds. */
  sentBytes: number
  totalBytes: number
  /** The photo going up now, from 1; the last once all are up. */
  photo: number
  photos: number
}

/** An unfinished upload of one photo to one server, as kept between attempts. */
export interface KeptPhotoUpload {
  url: string
  /** Bytes the server had acknowledged when it was kept. */
  offset: number
  size: number
}

/**
 * Where the road keeps, beside the photos, each photo's hash and its unfinished uploads, so an
 * attempt after a kill of the app goes on where the server stopped. The phone's storage in the
 * app; this run's memory by default.
 */
export interface ResumableMemory {
  readHash(photoId: string, size: number): Promise<string | null>
  writeHash(photoId: string, size: number, sha256: string): Promise<void>
  readUpload(key: string): Promise<KeptPhotoUpload | null>
  writeUpload(key: string, upload: KeptPhotoUpload): Promise<void>
  forgetUpload(key: string): Promise<void>
}

export function memoryOfThisRun(): ResumableMemory {
  const hashes = new Map<string, { size: number; sha256: string }>()
  const uploads = new Map<string, KeptPhotoUpload>()
  return {
    readHash: async (photoId, size) => (hashes.get(photoId)?.size === size ? hashes.get(photoId)!.sha256 : null),
    writeHash: async (photoId, size, sha256) => void hashes.set(photoId, { size, sha256 }),
    readUpload: async (key) => uploads.get(key) ?? null,
    writeUpload: async (key, upload) => void uploads.set(key, upload),
    forgetUpload: async (key) => void uploads.delete(key),
  }
}

/** An upload belongs to the server (and the device token) that started it. */
export function photoUploadKey(server: string, sha256: string): string {
  return `${server}\n${sha256}`
}

export interface ResumableUploadOptions {
  signal?: AbortSignal
  onProgress?: (progress: UploadProgress) => void
  memory?: ResumableMemory
}

/** Commits healed after a 422 naming missing photos, before the attempt gives up. */
const MAX_HEALS = 2

/** A photo over the server's limit for one photo: named, with what to do. */
export class PhotoTooLargeError extends ApiError {
  constructor(name: string, limitBytes: number) {
    const message = `${photoTooLargeText(name, limitBytes)}. Удалите его из записи или замените снимком поменьше.`
    super(413, message, { message })
    this.name = 'PhotoTooLargeError'
  }
}

interface PhotoPart {
  image: ServiceImage
  blob: Blob
  sha256: string
}

/** The photo's SHA-256, worked out once and kept beside it while its content keeps its size. */
async function photoHash(memory: ResumableMemory, image: ServiceImage, blob: Blob): Promise<string> {
  const kept = await memory.readHash(image.id, blob.size).catch(() => null)
  if (kept) return kept
  const sha256 = await sha256Hex(blob)
  await memory.writeHash(image.id, blob.size, sha256).catch(() => undefined)
  return sha256
}

function commitPhoto(part: PhotoPart): WireCommitPhoto {
  return { sha256: part.sha256, name: part.image.name, content_type: part.blob.type || part.image.type || 'image/jpeg', size: part.blob.size }
}

function textFields(record: ServiceRecord, appId: string): Partial<Record<UploadTextField, string>> {
  return {
    client_id: record.id,
    app_id: appId,
    domain_id: record.domainId ?? '',
    service_type: record.serviceType,
    target_type: record.targetType,
    target_id: record.targetId,
    target_category: record.targetCategory ?? '',
    performed_at: record.performedAt,
    recorded_at: record.createdAt,
    shift_type: record.shift ?? '',
    comment: typeof record.comment === 'string' ? record.comment : '',
    odometer_value: isChecklistType(record.serviceType) ? odometerInputText(record.odometerValue) : '',
  }
}

/** Everything `uploadService` hands this road. */
export interface ResumableRecord {
  record: ServiceRecord
  appId: string
  /** The contents of the record's readable photos by photo id. */
  photos: ReadonlyMap<string, Blob>
}

/** The record's photos with their hashes, checks first in their order, then its own; a photo without content is left out, as on the one-request road. */
async function photoParts({ record, photos }: ResumableRecord, memory: ResumableMemory): Promise<{ checks: { type: string; parts: PhotoPart[] }[]; own: PhotoPart[] }> {
  const read = async (images: readonly ServiceImage[] | undefined): Promise<PhotoPart[]> => {
    const parts: PhotoPart[] = []
    for (const image of images ?? []) {
      const blob = photos.get(image.id)
      if (blob) parts.push({ image, blob, sha256: await photoHash(memory, image, blob) })
    }
    return parts
  }
  const checks: { type: string; parts: PhotoPart[] }[] = []
  if (isChecklistType(record.serviceType)) {
    for (const check of record.checks ?? []) {
      const parts = await read(check.images)
      if (parts.length > 0) checks.push({ type: check.type, parts })
    }
  }
  return { checks, own: await read(record.images) }
}

async function lookup(transport: BackendTransport, hashes: string[], options: BackendRequestOptions): Promise<Set<string>> {
  const held = new Set<string>()
  for (let start = 0; start < hashes.length; start += MAX_PHOTO_LOOKUP) {
    const answer = await transport.request('POST', API_PATHS.photoLookup, { sha256: hashes.slice(start, start + MAX_PHOTO_LOOKUP) }, options)
    const list = asFields(answer.data)?.held
    if (Array.isArray(list)) for (const hash of list) if (typeof hash === 'string') held.add(hash)
  }
  return held
}

/** The hashes a 422 to a commit names as missing; null for any other failure. */
function missingPhotos(failure: unknown): string[] | null {
  if (failureStatus(failure) !== 422) return null
  const list = asFields((failure as ApiError).data.payload)?.missing_photos
  return Array.isArray(list) ? list.filter((hash): hash is string => typeof hash === 'string') : null
}

/**
 * Uploads the record's photos the server lacks, one after the other, then commits the record.
 * Gives the server's answer to the commit.
 */
export async function uploadResumable(
  transport: BackendTransport,
  link: ResumableServerLink,
  contents: ResumableRecord,
  options: ResumableUploadOptions = {},
): Promise<unknown> {
  const { signal } = options
  const memory = options.memory ?? memoryOfThisRun()
  const requestOptions: BackendRequestOptions = { signal }
  const { checks, own } = await photoParts(contents, memory)
  const all = [...checks.flatMap((check) => check.parts), ...own]
  // A photo attached twice, here or to another record, goes up once.
  const unique = new Map<string, PhotoPart>()
  for (const part of all) if (!unique.has(part.sha256)) unique.set(part.sha256, part)
  for (const part of unique.values()) {
    if (part.blob.size > link.maxPhotoBytes) throw new PhotoTooLargeError(part.image.name, link.maxPhotoBytes)
  }

  const parts = [...unique.values()]
  const totalBytes = parts.reduce((sum, part) => sum + part.blob.size, 0)
  const done = new Map<string, number>()
  let current = 0
  const report = () => {
    let sentBytes = 0
    for (const bytes of done.values()) sentBytes += bytes
    options.onProgress?.({ sentBytes, totalBytes, photo: Math.min(Math.max(current, 1), parts.length), photos: parts.length })
  }

  const send = async (held: ReadonlySet<string>) => {
    for (const [index, part] of parts.entries()) {
      if (held.has(part.sha256)) {
        done.set(part.sha256, part.blob.size)
        continue
      }
      current = index + 1
      done.set(part.sha256, 0)
      report()
      const key = photoUploadKey(link.key, part.sha256)
      const photo: PhotoToSend = { blob: part.blob, sha256: part.sha256, name: part.image.name, type: part.blob.type || part.image.type || 'image/jpeg' }
      await sendPhoto(
        link,
        photo,
        {
          read: async () => {
            const kept = await memory.readUpload(key).catch(() => null)
            return kept && kept.size === part.blob.size ? kept : null
          },
          write: (state) => memory.writeUpload(key, { ...state, size: part.blob.size }),
          forget: () => memory.forgetUpload(key),
        },
        {
          signal,
          isHeld: async () => (await lookup(transport, [part.sha256], requestOptions)).has(part.sha256),
          onAcknowledged: (bytes) => {
            done.set(part.sha256, Math.min(bytes, part.blob.size))
            report()
          },
        },
      )
      done.set(part.sha256, part.blob.size)
      report()
    }
    current = parts.length
    report()
  }

  await send(await lookup(transport, parts.map((part) => part.sha256), requestOptions))

  const body = buildRecordCommit(
    textFields(contents.record, contents.appId),
    checks.map((check): WireCommitCheck => ({ type: check.type, images: check.parts.map(commitPhoto) })),
    own.map(commitPhoto),
  )
  for (let heal = 0; ; heal += 1) {
    try {
      return await transport.request('POST', API_PATHS.serviceCommit, body, requestOptions)
    } catch (failure) {
      const missing = missingPhotos(failure)
      if (!missing || missing.length === 0 || heal >= MAX_HEALS) throw failure
      // The server lost or never finished them: up again, then the same commit.
      const lost = new Set(missing)
      for (const part of parts) if (lost.has(part.sha256)) await memory.forgetUpload(photoUploadKey(link.key, part.sha256)).catch(() => undefined)
      await send(new Set(parts.map((part) => part.sha256).filter((hash) => !lost.has(hash))))
    }
  }
}
