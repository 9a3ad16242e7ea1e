/*
 * Works out when an uploaded record is due to leave the device and words the time left. The expiry
 * is computed in one place, as syncedAt plus the retention, and both the check and the label go
 * through it, so a record without an expiry is neither expired nor labelled.
 */
import { pluralForm, type PluralForms } from '@/core/plural'
import { ServiceStatus, type ServiceRecord } from '@/core/records/model'

export const DAY_MS = 86_400_000

type RetainedRecord = Pick<ServiceRecord, 'status' | 'syncedAt'>

/** When a sent record leaves the device; null for records that are never removed. */
export function expiresAt(record: RetainedRecord, retentionMs: number): string | null {
  if (record.status !== ServiceStatus.Sent || typeof record.syncedAt !== 'string') return null
  const syncedAt = Date.parse(record.syncedAt)
  if (Number.isNaN(syncedAt)) return null
  const expiry = new Date(syncedAt + retentionMs)
  // A time beyond the representable range has no ISO form.
  return Number.isNaN(expiry.getTime()) ? null : expiry.toISOString()
}

export function isRecordExpired(record: RetainedRecord, retentionMs: number, now = Date.now()): boolean {
  const expiry = expiresAt(record, retentionMs)
  return expiry !== null && Date.parse(expiry) <= now
}

const DAY_FORMS: PluralForms = ['день', 'дня', 'дней']

export function retentionLabel(record: RetainedRecord, retentionMs: number, now = Date.now()): string | null {
  const expiry = expiresAt(record, retentionMs)
  if (expiry === null) return null
  // Rounds down to full days: 47 hours left gives 1, and anything under 24 hours gives 0, worded
  // as today.
  const days = Math.floor((Date.parse(expiry) - now) / DAY_MS)
  return days <= 0 ? 'Удалится сегодня' : `Удалится через ${days} ${pluralForm(days, DAY_FORMS)}`
}
