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

/** Only the last segment of the name is kept, so a name can never reach outside the record's folder. */
export function archivePhotoPath(recordId: string, image: Pick<ServiceImage, 'id' | 'name'>): string {
  const name = typeof image.name === 'string' ? image.name : ''
  const segment = name.split(/[/\\]/).pop() || DEFAULT_PHOTO_NAME
  return `photos/${recordId}/${image.id}-${segment}`
}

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
 * `isRead` tells, per record and photo id, whether the archive holds the photo's content;
 * a photo without one is listed with no path.
 */
export function buildServiceArchiveManifest(
  records: readonly ServiceRecord[],
  isRead: (recordId: string, imageId: string) => boolean,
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
        path: isRead(record.id, image.id) ? archivePhotoPath(record.id, image) : null,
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

  const entries: Zippable = {}
  const read = new Set<string>()
  const key = (recordId: string, imageId: string) => `${recordId}/${imageId}`
  photos.forEach(({ record, image }, index) => {
    const content = contents[index]
    if (!content) return
    read.add(key(record.id, image.id))
    // Photos are JPEG already; compressing them again costs time and saves nothing.
    entries[archivePhotoPath(record.id, image)] = [content, { level: 0 }]
  })
  const manifest = buildServiceArchiveManifest(records, (recordId, imageId) => read.has(key(recordId, imageId)), appId, time.toISOString())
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
