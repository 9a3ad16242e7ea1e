/*
 * Pins the retention rules to fixed times: which records have an expiry at all, from which
 * millisecond one counts as expired, and how the days left are worded. Times are given relative to
 * the expiry of one sent record kept for 60 days, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { DAY_MS, expiresAt, isRecordExpired, retentionLabel } from './retention'

const RETENTION = 60 * DAY_MS
const SYNCED_AT = '2025-03-05T14:07:00.000Z'
const EXPIRY = Date.parse(SYNCED_AT) + RETENTION

type Retained = Pick<ServiceRecord, 'status' | 'syncedAt'>
const sent = (syncedAt: string | null = SYNCED_AT): Retained => ({ status: 'sent', syncedAt })

describe('expiresAt', () => {
  it('is the upload time plus the retention for a sent record', () => {
    expect(expiresAt(sent(), RETENTION)).toBe('2025-05-04T14:07:00.000Z')
  })

  it.each<[string, Retained]>([
    ['a pending record', { status: 'pending', syncedAt: SYNCED_AT }],
    ['an error record', { status: 'error', syncedAt: SYNCED_AT }],
    ['a draft', { status: 'draft', syncedAt: SYNCED_AT }],
    ['a sent record without syncedAt', sent(null)],
    ['a sent record with an unreadable syncedAt', sent('вчера')],
    ['a sent record with a syncedAt that is not text', { status: 'sent', syncedAt: 12 as unknown as string }],
  ])('is null for %s', (_name, record) => {
    // All three functions have to agree that the record never expires. The time 100 days past the
    // expiry would count as expired for a properly sent record.
    expect(expiresAt(record, RETENTION)).toBeNull()
    expect(isRecordExpired(record, RETENTION, EXPIRY + 100 * DAY_MS)).toBe(false)
    expect(retentionLabel(record, RETENTION, EXPIRY - 5 * DAY_MS)).toBeNull()
  })
})

describe('isRecordExpired', () => {
  // The boundary itself is already expired: one millisecond earlier is not.
  it.each([
    [EXPIRY - 1, false],
    [EXPIRY, true],
    [EXPIRY + DAY_MS, true],
  ])('at %i is %s', (now, expected) => {
    expect(isRecordExpired(sent(), RETENTION, now)).toBe(expected)
  })
})

describe('retentionLabel', () => {
  // Part days round down, so 1.9 reads as 1 and 0.5 as today, and an expiry already past reads as
  // today too. 1, 11 and 21 end in the same digit, yet 11 takes another word form.
  it.each([
    [0, 'Удалится сегодня'],
    [0.5, 'Удалится сегодня'],
    [1, 'Удалится через 1 день'],
    [1.9, 'Удалится через 1 день'],
    [5, 'Удалится через 5 дней'],
    [11, 'Удалится через 11 дней'],
    [21, 'Удалится через 21 день'],
    [22, 'Удалится через 22 дня'],
    [-3, 'Удалится сегодня'],
  ])('with %d days left is %j', (daysLeft, label) => {
    expect(retentionLabel(sent(), RETENTION, EXPIRY - daysLeft * DAY_MS)).toBe(label)
  })
})
