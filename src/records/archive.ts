import { strToU8, zipSync, type Zippable } from 'fflate'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { handOverFile } from '@/core/handOverFile'
import { isChecklistType, type ServiceImage, type ServiceRecord } from '@/core/records/model'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { photoStore } from '@/storage/photos/photoStore'
import { listRecords } from '@/storage/recordsDb'

export const ARCHIVE_TYPE = 'application/zip'
export const ARCHIVE_SHARE_TITLE = 'Записи сервиса'
const OTHER_ROLE = 'other'
const DEFAULT_PHOTO_NAME = 'photo.jpeg'

export interface ArchivePhotoEntry {
  imageId: string
  role: string
  name: string
  path: string | null
}

export type ArchiveRecord = ServiceRecord & { photos: ArchivePhotoEntry[] }

export interface ArchiveManifest {
  appId: string
  exportedAt: string
  recordsCount: number
  records: ArchiveRecord[]
}

interface RolePhoto {
  image: ServiceImage
  role: string
}

const logger = createLogger('service.records.archive')

/** "kolvat-records-2025-03-05T14-07-00.zip": UTC, cut to seconds, colons made hyphens. */
export function buildServiceArchiveName(time: Date = new Date()): string {
  return `kolvat-records-${time.toISOString().slice(0, 19).replace(/:/g, '-')}.zip`
}

// Windows refuses these in a file name, and so do some of the tools that unpack on it.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g
const RESERVED_WINDOWS_NAME = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i
const MAX_SEGMENT_LENGTH = 100

/**
 * One folder or file name that every common file system takes: the characters Windows refuses
 * become "-", no trailing dot or space, no reserved device name, at most 100 characters with the
 * extension kept.
 */
export function safeArchiveSegment(text: string, fallback: string): string {
  let segment = text.replace(UNSAFE_NAME_CHARACTERS, '-').replace(/[. ]+$/, '')
  if (!segment) return fallback
  if (RESERVED_WINDOWS_NAME.test(segment)) segment = `_${segment}`
  if (segment.length <= MAX_SEGMENT_LENGTH) return segment
  const dot = segment.lastIndexOf('.')
  const extension = dot > 0 && segment.length - dot <= 10 ? segment.slice(dot) : ''
  return segment.slice(0, MAX_SEGMENT_LENGTH - extension.length) + extension
}

/**
 * Only the last segment of the name is kept, so a name can never reach outside the record's
 * folder; every part is made safe for any file system. The manifest keeps the photo's own name.
 */
export function archivePhotoPath(recordId: string, image: Pick<ServiceImage, 'id' | 'name'>): string {
  const name = typeof image.name === 'string' ? image.name : ''
  const last = name.split(/[/\\]/).pop() ?? ''
  const folder = safeArchiveSegment(recordId, 'record')
  return `photos/${folder}/${safeArchiveSegment(`${image.id}-${last || DEFAULT_PHOTO_NAME}`, DEFAULT_PHOTO_NAME)}`
}

/**
 * The entry path of each photo with readable content, by record and photo id. Two different
 * photos whose safe paths meet get "-2", "-3"… before the extension, so neither is lost.
 */
function assignPhotoPaths(photos: readonly { recordId: string; image: ServiceImage }[]): Map<string, string> {
  const paths = new Map<string, string>()
  const taken = new Set<string>()
  for (const { recordId, image } of photos) {
    const key = photoKey(recordId, image.id)
    if (paths.has(key)) continue
    const wanted = archivePhotoPath(recordId, image)
    let path = wanted
    for (let n = 2; taken.has(path.toLowerCase()); n += 1) path = withSuffix(wanted, n)
    taken.add(path.toLowerCase())
    paths.set(key, path)
  }
  return paths
}

function withSuffix(path: string, n: number): string {
  const slash = path.lastIndexOf('/')
  const dot = path.lastIndexOf('.')
  return dot > slash + 1 ? `${path.slice(0, dot)}-${n}${path.slice(dot)}` : `${path}-${n}`
}

const photoKey = (recordId: string, imageId: string) => `${recordId}\u0000${imageId}`

/** The record's photos in archive order: the checklist's with their check types, then its own. */
function rolePhotos(record: ServiceRecord): RolePhoto[] {
  const photos: RolePhoto[] = []
  if (isChecklistType(record.serviceType) && Array.isArray(record.checks)) {
    for (const check of record.checks) {
      for (const image of check.images ?? []) photos.push({ image, role: check.type })
    }
  }
  for (const image of record.images ?? []) photos.push({ image, role: OTHER_ROLE })
  return photos
}

/**
 * `pathOf` gives, per record and photo id, the entry path of the photo's content in the archive,
 * or null when the archive holds none; such a photo is listed with no path.
 */
export function buildServiceArchiveManifest(
  records: readonly ServiceRecord[],
  pathOf: (recordId: string, imageId: string) => string | null,
  appId: string,
  exportedAt: string,
): ArchiveManifest {
  return {
    appId,
    exportedAt,
    recordsCount: records.length,
    records: records.map((record) => {
      const { photos: _stray, ...fields } = record as ServiceRecord & { photos?: unknown }
      const photos = rolePhotos(record).map(({ image, role }) => ({
        imageId: image.id,
        role,
        name: image.name,
        path: pathOf(record.id, image.id),
      }))
      return { ...fields, photos }
    }),
  }
}

/** Every stored record with every photo that can still be read, as one ZIP; a photo that cannot is listed without a path. */
export async function buildServiceArchive(time: Date = new Date()): Promise<Blob> {
  const { readStoredImageBlob } = photoStore
  const [records, appId] = await Promise.all([listRecords(), useAppIdStore().hydrateAppId()])

  const photos = records.flatMap((record) => rolePhotos(record).map(({ image }) => ({ record, image })))
  const contents = await Promise.all(
    photos.map(async ({ record, image }) => {
      try {
        const blob = await readStoredImageBlob(image)
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null
      } catch (error) {
        // One unreadable photo must not hold back every other record; it is listed without a path.
        logger.warn('photo left out of the archive', { recordId: record.id, imageId: image.id, error: errorText(error) })
        return null
      }
    }),
  )

  const readPhotos = photos.filter((_, index) => contents[index] !== null).map(({ record, image }) => ({ recordId: record.id, image }))
  const paths = assignPhotoPaths(readPhotos)
  const entries: Zippable = {}
  photos.forEach(({ record, image }, index) => {
    const content = contents[index]
    if (!content) return
    // Photos are JPEG already; compressing them again costs time and saves nothing.
    entries[paths.get(photoKey(record.id, image.id))!] = [content, { level: 0 }]
  })
  const manifest = buildServiceArchiveManifest(records, (recordId, imageId) => paths.get(photoKey(recordId, imageId)) ?? null, appId, time.toISOString())
  const zipped = zipSync({ 'services.json': strToU8(JSON.stringify(manifest, null, 2)), ...entries })
  return new Blob([zipped], { type: ARCHIVE_TYPE })
}

/** Packs and hands over the archive; true when it was handed over. Never fails. */
export async function exportServiceArchive(): Promise<boolean> {
  try {
    const time = new Date()
    const archive = await buildServiceArchive(time)
    const name = buildServiceArchiveName(time)
    await handOverFile({
      name,
      title: ARCHIVE_SHARE_TITLE,
      contents: archive,
      readFailureMessage: 'Не удалось прочитать архив',
    })
    logger.info('service archive exported', { name, bytes: archive.size })
    return true
  } catch (error) {
    logger.error('service archive export failed', { error: errorText(error, 'Unknown archive error') })
    return false
  }
}
