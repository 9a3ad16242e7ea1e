import {
  ServiceStatus,
  serviceShiftLabels,
  serviceStatusLabels,
  serviceStatusTones,
  serviceTypeLabels,
  type ServiceRecord,
  type ServiceShift,
  type ServiceStatus as Status,
  type ServiceType,
  type StatusTone,
} from '@/core/records/model'
import { formatShortDateTime } from '@/core/format'

// Stored records are normalised on reading, but one written by an older build may still lack
// a field or hold a wrong type; every reader here falls back to nothing rather than failing.

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

export function statusOf(record: Pick<ServiceRecord, 'status'>): Status {
  return Object.hasOwn(serviceStatusLabels, record.status) ? record.status : ServiceStatus.Pending
}

export function statusLabel(record: Pick<ServiceRecord, 'status'>): string {
  return serviceStatusLabels[statusOf(record)]
}

export function statusTone(record: Pick<ServiceRecord, 'status'>): StatusTone {
  return serviceStatusTones[statusOf(record)]
}

export function serviceTypeLabel(type: unknown): string {
  return Object.hasOwn(serviceTypeLabels, type as string) ? serviceTypeLabels[type as ServiceType] : serviceTypeLabels.repair
}

export function shiftLabel(shift: unknown): string | null {
  return Object.hasOwn(serviceShiftLabels, shift as string) ? serviceShiftLabels[shift as ServiceShift] : null
}

/** The server's number of a record as shown, or null when it has none (or an empty one). */
export function serverNumber(record: Pick<ServiceRecord, 'backendId'>): string | null {
  const id = record.backendId
  return id === null || id === undefined ? null : optionalText(String(id))
}

const DETAIL_SEPARATOR = ' · '

/** Plate and time of the work, leaving out whichever is missing. */
export function recordDetailLine(record: Pick<ServiceRecord, 'targetPlate' | 'performedAt'>): string {
  return [optionalText(record.targetPlate), formatShortDateTime(textField(record.performedAt))]
    .filter((part): part is string => Boolean(part))
    .join(DETAIL_SEPARATOR)
}

/** Chip colours by status tone. */
export const STATUS_TONE_CLASSES: Readonly<Record<StatusTone, string>> = {
  destructive: 'bg-destructive/12 text-destructive',
  primary: 'bg-primary/12 text-primary',
  muted: 'bg-muted text-muted-foreground',
  success: 'bg-success/12 text-success',
}

/** What a record in flight shows: its wait for a turn, then the share sent so far once the upload reports it. */
export function uploadProgressText(isSyncing: boolean, percent: number | null, isWaiting = false): string | null {
  if (!isSyncing) return null
  if (isWaiting) return 'Ждёт очереди на выгрузку'
  return percent === null ? 'Выгружается…' : `Выгружается… ${percent} %`
}
