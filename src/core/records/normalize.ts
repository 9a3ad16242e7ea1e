// Records read back from storage may come from older builds or from a run that was cut
// short; these functions turn whatever was stored into a record the app can work with.
import {
  checkTypes,
  isChecklistType,
  ServiceShift,
  ServiceStatus,
  ServiceType,
  type CheckType,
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
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Stored) : {}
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
  if (Array.isArray(entry.images)) return entry.images as ServiceImage[]
  // Older builds kept one photo per check under `image`.
  if (entry.image !== undefined && entry.image !== null) return [entry.image as ServiceImage]
  return []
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

export function normalizeServiceRecord(stored: unknown): ServiceRecord {
  const source = asObject(stored)
  const record: Stored = {
    ...source,
    images: Array.isArray(source.images) ? source.images : [],
    status: normalizeServiceStatus(source.status),
    updatedAt: source.updatedAt ?? source.createdAt,
    backendId: source.backendId === undefined ? null : source.backendId,
    syncedAt: source.syncedAt === undefined ? null : source.syncedAt,
    shift: normalizeServiceShift(source.shift),
    targetCategory: source.targetCategory === undefined ? null : source.targetCategory,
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
