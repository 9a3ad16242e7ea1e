// Records read back from storage may come from older builds, from a run that was cut short or
// from a damaged store; these functions turn whatever was stored into a record the app can work
// with. A field that cannot be read is left empty rather than guessed, so that `recordDamage`
// can tell what is missing and such a record is never uploaded with made-up values.
import { isFields as isObject } from '@/core/fields'
import { photoIdOfPath } from './images'
import {
  checkTypes,
  isChecklistType,
  ServiceShift,
  ServiceStatus,
  ServiceType,
  type CheckType,
  type ImageStorageKind,
  type ServiceCheck,
  type ServiceImage,
  type ServiceRecord,
} from './model'

type Stored = Record<string, unknown>

const KEPT_STATUSES: ReadonlySet<unknown> = new Set<ServiceStatus>([
  ServiceStatus.Draft,
  ServiceStatus.Pending,
  ServiceStatus.Error,
  ServiceStatus.Sent,
])

const CHECK_TYPES: ReadonlySet<unknown> = new Set(checkTypes)

function asObject(value: unknown): Stored {
  return isObject(value) ? value : {}
}

/** A text as stored; a finite number as its digits (ids and comments typed as numbers); else null. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** A stored time text that reads as a time, else the empty text. */
function timeOf(value: unknown): string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : ''
}

function pathOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function storageOf(value: unknown, path: string | null): ImageStorageKind {
  if (value === 'native' || value === 'browser') return value
  return path?.startsWith('service/') ? 'native' : 'browser'
}

/**
 * A sound photo descriptor, or null for an entry that names no photo at all (a null, a text, an
 * object with neither an id nor a stored path). An entry that points at stored contents is always
 * kept, so that the photo sweep never takes it for an orphan.
 */
export function normalizeServiceImage(value: unknown): ServiceImage | null {
  if (!isObject(value)) return null
  const localPath = pathOf(value.localPath)
  const previewPath = pathOf(value.previewPath)
  const storedPath = localPath ?? previewPath
  const id = textOf(value.id) || (storedPath ? photoIdOfPath(storedPath) : '')
  if (!id) return null
  const size = typeof value.size === 'number' && Number.isFinite(value.size) && value.size > 0 ? value.size : 0
  return {
    ...value,
    id,
    name: textOf(value.name) ?? '',
    size,
    type: typeof value.type === 'string' ? value.type : '',
    url: typeof value.url === 'string' ? value.url : '',
    previewUrl: typeof value.previewUrl === 'string' ? value.previewUrl : null,
    previewPath,
    localPath,
    storage: storageOf(value.storage, storedPath),
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
  }
}

/** The sound descriptors of a stored photo list; anything but a list counts as none. */
export function normalizeServiceImages(value: unknown): ServiceImage[] {
  if (!Array.isArray(value)) return []
  return value.map(normalizeServiceImage).filter((image): image is ServiceImage => image !== null)
}

/** A record stored while `syncing` was cut off mid-upload, so it goes back to the queue. */
export function normalizeServiceStatus(value: unknown): ServiceStatus {
  return KEPT_STATUSES.has(value) ? (value as ServiceStatus) : ServiceStatus.Pending
}

export function normalizeServiceShift(value: unknown): ServiceShift | null {
  return value === ServiceShift.Day || value === ServiceShift.Night ? value : null
}

export function normalizeCheckType(value: unknown): CheckType | null {
  return CHECK_TYPES.has(value) ? (value as CheckType) : null
}

function checkImages(entry: Stored): ServiceImage[] {
  if (Array.isArray(entry.images)) return normalizeServiceImages(entry.images)
  // Older builds kept one photo per check under `image`.
  return normalizeServiceImages([entry.image])
}

/** A check exists only through its photos: entries without one, or of an unknown type, are dropped. */
export function normalizeServiceChecks(value: unknown): ServiceCheck[] {
  if (!Array.isArray(value)) return []
  const checks: ServiceCheck[] = []
  for (const element of value) {
    const entry = asObject(element)
    const type = normalizeCheckType(entry.type)
    const images = checkImages(entry)
    if (type !== null && images.length > 0) checks.push({ type, images })
  }
  return checks
}

function attemptsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export function normalizeServiceRecord(stored: unknown): ServiceRecord {
  const source = asObject(stored)
  const createdAt = timeOf(source.createdAt)
  const updatedAt = timeOf(source.updatedAt)
  const record: Stored = {
    ...source,
    id: textOf(source.id) ?? '',
    domainId: textOf(source.domainId) ?? '',
    targetType: source.targetType === 'machine' || source.targetType === 'equipment' ? source.targetType : '',
    targetId: textOf(source.targetId) ?? '',
    targetTitle: textOf(source.targetTitle) ?? '',
    targetPlate: textOf(source.targetPlate),
    targetCategory: textOf(source.targetCategory),
    performedAt: timeOf(source.performedAt),
    comment: textOf(source.comment) ?? '',
    images: normalizeServiceImages(source.images),
    status: normalizeServiceStatus(source.status),
    syncAttempts: attemptsOf(source.syncAttempts),
    syncError: textOf(source.syncError),
    backendId: textOf(source.backendId),
    syncedAt: typeof source.syncedAt === 'string' ? source.syncedAt : null,
    createdAt,
    updatedAt: updatedAt || createdAt,
    shift: normalizeServiceShift(source.shift),
  }
  if (isChecklistType(source.serviceType)) {
    record.checks = normalizeServiceChecks(source.checks)
    record.odometerValue = Number.isFinite(source.odometerValue) ? source.odometerValue : null
  } else {
    record.serviceType = ServiceType.Repair
  }
  return record as unknown as ServiceRecord
}

/** True when the record carries a checklist. */
export function hasChecks<T extends { checks?: ServiceCheck[] | null }>(
  record: T,
): record is T & { checks: ServiceCheck[] } {
  return Array.isArray(record.checks)
}
