import { isChecklistType, type ServiceCheck, type ServiceImage, type ServiceRecord } from './model'

type RecordPhotos = Pick<ServiceRecord, 'images' | 'checks'>

/** A native file is named after its photo (`service/images/{id}.{format}`); a browser entry is keyed by it. */
export function photoIdOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.indexOf('.')
  return dot === -1 ? name : name.slice(0, dot)
}

const isDescriptor = (image: unknown): image is ServiceImage => typeof image === 'object' && image !== null

/**
 * Every photo of the record: the checklist's, check by check, then the record's own. A repair
 * keeps whatever checks it was stored with, so entries that are no descriptor are passed over.
 */
export function collectRecordImages(record: RecordPhotos): ServiceImage[] {
  const images: ServiceImage[] = []
  if (Array.isArray(record.checks)) {
    for (const check of record.checks) {
      if (Array.isArray(check?.images)) images.push(...check.images.filter(isDescriptor))
    }
  }
  if (Array.isArray(record.images)) images.push(...record.images.filter(isDescriptor))
  return images
}

/** The photo as it reads once its full-size picture is dropped: it shows its preview, if it has one. */
export function withoutOriginal(image: ServiceImage): ServiceImage {
  return { ...image, localPath: null, url: image.previewUrl ?? image.url }
}

/**
 * A copy of the record in which every descriptor whose id is in `updated` is replaced by
 * that descriptor; order and structure stay as they were.
 */
export function mergeRecordImages<T extends RecordPhotos>(record: T, updated: readonly ServiceImage[]): T {
  const byId = new Map(updated.map((image) => [image.id, image]))
  const replace = (images: ServiceImage[]): ServiceImage[] =>
    images.map((image) => (image && byId.get(image.id)) || image)

  const merged: T = { ...record }
  if (Array.isArray(record.images)) merged.images = replace(record.images)
  if (Array.isArray(record.checks)) {
    merged.checks = record.checks.map((check): ServiceCheck =>
      check && Array.isArray(check.images) ? { ...check, images: replace(check.images) } : check,
    )
  }
  return merged
}

/** The photos that go up with a record: a checklist's check photos, then the record's own. */
export function uploadedImages(record: ServiceRecord): ServiceImage[] {
  const checks = isChecklistType(record.serviceType) ? (record.checks ?? []).flatMap((check) => check.images ?? []) : []
  return [...checks, ...(record.images ?? [])]
}
