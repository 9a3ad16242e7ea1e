import {
  ServiceStatus,
  serviceShiftLabels,
  serviceStatusLabels,
  serviceStatusTones,
  serviceTypeLabels,
  uploadWaitLabels,
  type ServiceRecord,
  type ServiceShift,
  type ServiceStatus as Status,
  type ServiceType,
  type StatusTone,
  type UploadWait,
} from '@/core/records/model'
import { formatDecimal, formatShortDateTime } from '@/core/format'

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

/** What the server has acknowledged of a record in flight. */
export interface AcknowledgedProgress {
  sentBytes: number
  totalBytes: number
  photo: number
  photos: number
}

/** What the queue says of one record now. */
export interface UploadState {
  isSyncing: boolean
  /** In flight, waiting for its turn among the uploads at once. */
  isWaitingTurn?: boolean
  progress?: AcknowledgedProgress | null
  /** Queued and held back: no network, no server, or a domain the server does not show the device. */
  wait?: UploadWait | null
}

/** Why a record of a domain the server does not show the device stays: the chip alone cannot say it. */
export const DOMAIN_WAIT_TEXT =
  'Домен записи не доступен этому устройству на сервере: запись не отправляется и уйдёт сама, когда домен станет доступен.'

/** The line that explains a wait beyond its chip, or null. */
export function uploadWaitNote({ isSyncing, wait = null }: UploadState): string | null {
  return !isSyncing && wait === 'domain' ? DOMAIN_WAIT_TEXT : null
}

/**
 * What a record's upload shows: its wait for a turn, then the share sent so far once the upload
 * reports it; a queued record held back says what it waits for.
 */
export function uploadProgressText({ isSyncing, isWaitingTurn = false, progress = null, wait = null }: UploadState): string | null {
  if (!isSyncing) return wait ? (uploadWaitNote({ isSyncing, wait }) ?? uploadWaitLabels[wait]) : null
  if (isWaitingTurn) return 'Ждёт очереди на выгрузку'
  if (!progress || !(progress.totalBytes > 0)) return 'Выгружается…'
  const photos = progress.photos > 1 ? `, фото ${progress.photo} из ${progress.photos}` : ''
  return `Выгружается… ${acknowledgedBytesText(progress.sentBytes, progress.totalBytes)}${photos}`
}

const BYTE_UNITS = [
  ['МБ', 1024 * 1024],
  ['КБ', 1024],
] as const

/** "12 из 40 МБ": both in the unit of the whole, whole numbers from 10 up, one decimal below. */
export function acknowledgedBytesText(sent: number, total: number): string {
  const [unit, size] = BYTE_UNITS.find(([, bytes]) => total >= bytes) ?? ['Б', 1]
  const figure = (bytes: number) => {
    const value = Math.max(0, bytes) / size
    return formatDecimal(value, 0, value >= 10 ? 0 : 1)
  }
  return `${figure(Math.min(sent, total))} из ${figure(total)} ${unit}`
}

export interface StatusChip {
  label: string
  tone: StatusTone
}

/**
 * The chip of a record: its stored status, except while it is in flight (the list keeps the status
 * it had until the result is shown) and while a queued one waits for the network, a server or its domain.
 */
export function statusChip(record: Pick<ServiceRecord, 'status'>, state: UploadState): StatusChip {
  if (state.isSyncing && !state.isWaitingTurn) return { label: serviceStatusLabels.syncing, tone: serviceStatusTones.syncing }
  // Taken again and waiting its turn: queued, whatever its last attempt ended as.
  if (state.isSyncing) return { label: serviceStatusLabels.pending, tone: serviceStatusTones.pending }
  if (!state.isSyncing && state.wait) return { label: uploadWaitLabels[state.wait], tone: 'muted' }
  return { label: statusLabel(record), tone: statusTone(record) }
}
