/*
 * Checks what stored values become when they are read back: sound ones come through unchanged,
 * repairable ones are converted, and unreadable ones end up as a neutral or empty value. The
 * status, shift, check and photo normalisers are tested on their own, and then the same rules are
 * seen through normalizeServiceRecord, which spreads the stored object first and overwrites the
 * fields it knows. The two fixtures supply well-formed input, and a test spoils just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceImage } from './model'
import { makeRecord } from '@/testing/testRecord'
import {
  hasChecks,
  normalizeCheckType,
  normalizeServiceChecks,
  normalizeServiceImages,
  normalizeServiceRecord,
  normalizeServiceShift,
  normalizeServiceStatus,
} from './normalize'

/**
 * Each field already has a type the normaliser accepts, so a descriptor made here should come out
 * equal to what went in. Tests rely on this when they use the same call for input and expectation.
 */
const photo = (id: string): ServiceImage => ({
  id,
  name: `${id}.jpeg`,
  size: 10,
  type: 'image/jpeg',
  url: `blob:${id}`,
  previewUrl: null,
  previewPath: id,
  localPath: id,
  storage: 'browser',
  createdAt: '2025-03-05T10:00:00.000Z',
})

/**
 * The overrides are spread last and typed as unknown, so a test can put a value of the wrong type
 * over any field of the sound record.
 */
const storedRecord = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...makeRecord({
    serviceType: 'maintenance',
    targetPlate: '1234 АВ',
    performedAt: '2025-03-05T10:00:00.000Z',
    comment: '',
    checks: [{ type: 'COUNTER', images: [photo('c1')] }],
    odometerValue: 1200,
    updatedAt: '2025-03-05T11:00:00.000Z',
  }),
  targetCategory: 'tractor',
  ...fields,
})

describe('normalizeServiceStatus', () => {
  // An upload that was under way cannot still be running after a reload, so `syncing` returns to
  // the queue. Whatever is outside the four kept statuses, including a missing or numeric value,
  // also becomes pending.
  it.each([
    ['draft', 'draft'],
    ['pending', 'pending'],
    ['error', 'error'],
    ['sent', 'sent'],
    ['syncing', 'pending'],
    ['uploaded', 'pending'],
    [undefined, 'pending'],
    [null, 'pending'],
    [3, 'pending'],
  ])('%j becomes %j', (value, expected) => {
    expect(normalizeServiceStatus(value)).toBe(expected)
  })
})

describe('normalizeServiceShift and normalizeCheckType', () => {
  it.each([
    ['day', 'day'],
    ['night', 'night'],
    ['Day', null],
    ['', null],
    [undefined, null],
  ])('shift %j becomes %j', (value, expected) => {
    expect(normalizeServiceShift(value)).toBe(expected)
  })

  // Matching is exact, with no change of case. `OilLevel` is the key in the CheckType object, not
  // the stored value `OIL_LEVEL`, so it is refused too.
  it.each([
    ['OIL_LEVEL', 'OIL_LEVEL'],
    ['SUPPORT_WHEELS', 'SUPPORT_WHEELS'],
    ['oil_level', null],
    ['OilLevel', null],
    [null, null],
    [{}, null],
  ])('check type %j becomes %j', (value, expected) => {
    expect(normalizeCheckType(value)).toBe(expected)
  })
})

describe('normalizeServiceChecks', () => {
  it('keeps valid checks with their photos in order', () => {
    const checks = [
      { type: 'COUNTER', images: [photo('a'), photo('b')] },
      { type: 'OIL_LEVEL', images: [photo('c')] },
    ]
    expect(normalizeServiceChecks(checks)).toEqual(checks)
  })

  it('reads the older single-photo field as a one-photo list', () => {
    expect(normalizeServiceChecks([{ type: 'RADIATOR', image: photo('old') }])).toEqual([
      { type: 'RADIATOR', images: [photo('old')] },
    ])
  })

  // These entries fail in two ways. A null or a plain text is read as an empty object and has no
  // known type, while a null single photo is wrapped as [null], which normalises to an empty list
  // and leaves the check without photos.
  it.each([
    ['an unknown type', [{ type: 'WHEELS', images: [photo('a')] }]],
    ['no photos', [{ type: 'COUNTER', images: [] }]],
    ['no photo field', [{ type: 'COUNTER' }]],
    ['a null single photo', [{ type: 'COUNTER', image: null }]],
    ['a missing element', [null]],
    ['a non-object element', ['COUNTER']],
  ])('drops an entry with %s', (_label, checks) => {
    expect(normalizeServiceChecks(checks)).toEqual([])
  })

  // A check is rebuilt from its type and images alone, which is why `extra` disappears. Photo
  // descriptors and records are spread instead, so unknown fields survive there.
  it('drops only the bad entries and strips unknown fields', () => {
    const checks = [
      { type: 'COUNTER', images: [] },
      { type: 'AIR_FILTER', images: [photo('a')], extra: true },
    ]
    expect(normalizeServiceChecks(checks)).toEqual([{ type: 'AIR_FILTER', images: [photo('a')] }])
  })

  it.each([undefined, null, 'x', {}, 5])('treats %j as an empty list', (value) => {
    expect(normalizeServiceChecks(value)).toEqual([])
  })
})

describe('normalizeServiceRecord', () => {
  it('leaves a well-formed record as it is', () => {
    const stored = storedRecord()
    expect(normalizeServiceRecord(stored)).toEqual(stored)
  })

  it('does not change the stored value', () => {
    // Both overrides are values that normalising replaces, so a write into the source object would
    // show in the comparison.
    const stored = storedRecord({ status: 'syncing', images: 'broken' })
    const before = structuredClone(stored)
    normalizeServiceRecord(stored)
    expect(stored).toEqual(before)
  })

  it.each(['syncing', 'unknown'])('reads a record stored as %j back as pending', (status) => {
    expect(normalizeServiceRecord(storedRecord({ status })).status).toBe('pending')
  })

  // The repair branch sets nothing but the type. Checks and odometer arrive through the spread, so
  // even the text `raw` is kept, and readers of a repair's checks must allow for something other
  // than a list.
  it('reads a record without serviceType back as a repair with its other fields intact', () => {
    const { serviceType: _omitted, ...stored } = storedRecord({ checks: 'raw', odometerValue: 'raw' })
    const record = normalizeServiceRecord(stored)
    expect(record).toEqual({ ...stored, serviceType: 'repair' })
    // A repair's checklist fields are not touched.
    expect(record.checks).toBe('raw')
    expect(record.odometerValue).toBe('raw')
  })

  it('normalises the checklist and odometer of checklist types', () => {
    const record = normalizeServiceRecord(
      storedRecord({
        serviceType: 'regulation',
        checks: [{ type: 'COUNTER', image: photo('p') }, { type: 'BAD', images: [photo('q')] }],
        odometerValue: '1200',
      }),
    )
    expect(record.checks).toEqual([{ type: 'COUNTER', images: [photo('p')] }])
    expect(record.odometerValue).toBeNull()
  })

  it('gives a checklist record without checks an empty list', () => {
    const { checks: _omitted, ...stored } = storedRecord()
    expect(normalizeServiceRecord(stored).checks).toEqual([])
  })

  it('fills fields that older records lack', () => {
    // Destructuring removes these keys altogether, which differs from storing null in them. The
    // null photo list and the unknown shift cover the other kind of gap.
    const {
      updatedAt: _u,
      backendId: _b,
      syncedAt: _s,
      targetCategory: _c,
      ...stored
    } = storedRecord({ images: null, shift: 'evening' })
    const record = normalizeServiceRecord(stored)
    expect(record).toMatchObject({
      images: [],
      updatedAt: stored.createdAt,
      backendId: null,
      syncedAt: null,
      targetCategory: null,
      shift: null,
    })
  })

  it('takes createdAt for an updatedAt stored as null', () => {
    expect(normalizeServiceRecord(storedRecord({ updatedAt: null })).updatedAt).toBe('2025-03-05T10:00:00.000Z')
  })

  it('keeps stored values of the filled fields', () => {
    const record = normalizeServiceRecord(
      storedRecord({ status: 'sent', backendId: 'b-7', syncedAt: '2025-03-06T00:00:00.000Z' }),
    )
    expect(record).toMatchObject({ status: 'sent', backendId: 'b-7', syncedAt: '2025-03-06T00:00:00.000Z' })
  })

  // An array is also of type object, so [1, 2] has to be refused explicitly, or its indexes would
  // be spread into the record as fields. The result is pending but has an empty id, so isQueued
  // does not count it as waiting for upload.
  it.each([null, undefined, 'text', 42, [1, 2]])('turns %j into an empty repair record without throwing', (stored) => {
    const record = normalizeServiceRecord(stored)
    expect(record).toMatchObject({ serviceType: 'repair', status: 'pending', images: [], shift: null, id: '', comment: '' })
  })
})

describe('normalizeServiceImages', () => {
  it('keeps sound descriptors as they are, in order', () => {
    expect(normalizeServiceImages([photo('a'), photo('b')])).toEqual([photo('a'), photo('b')])
  })

  it.each([
    ['a null', null],
    ['a text', 'blob:x'],
    ['a number', 7],
    ['a list', [photo('a')]],
    ['an object naming no photo', { name: 'a.jpeg', url: 'blob:x' }],
  ])('drops %s beside the sound photos', (_label, entry) => {
    expect(normalizeServiceImages([photo('a'), entry, photo('b')])).toEqual([photo('a'), photo('b')])
  })

  // Without an id the name comes from the path: 'service/images/n1.jpeg' is cut after the last
  // slash and before the first dot, giving n1. The preview path serves when there is no local one.
  // With no storage kind stored, a path starting with 'service/' means native and other paths mean
  // browser.
  it.each([
    ['a browser entry', { localPath: 'k1', previewPath: 'k1' }, { id: 'k1', storage: 'browser' }],
    ['a native file', { localPath: 'service/images/n1.jpeg', storage: undefined }, { id: 'n1', storage: 'native' }],
    ['a native preview only', { previewPath: 'service/previews/n2.jpeg' }, { id: 'n2', storage: 'native' }],
  ])('keeps a descriptor without id that points at %s, named after it', (_label, fields, expected) => {
    const { id: _id, ...rest } = photo('x')
    const [image] = normalizeServiceImages([{ ...rest, localPath: null, previewPath: null, storage: undefined, ...fields }])
    expect(image).toMatchObject(expected)
  })

  // A finite number is turned into text for the name, so 5 becomes '5', but a size must already be
  // a positive number, so 'big' becomes 0. The path 'a' lacks the native prefix, hence browser
  // storage.
  it('fills fields of the wrong type so no reader trips on them', () => {
    const [image] = normalizeServiceImages([{ id: 'a', name: 5, size: 'big', type: null, url: null, previewUrl: 3, localPath: {}, previewPath: 'a' }])
    expect(image).toMatchObject({ id: 'a', name: '5', size: 0, type: '', url: '', previewUrl: null, localPath: null, previewPath: 'a', storage: 'browser' })
  })
})

describe('normalizeServiceRecord with damaged fields', () => {
  // Numbers are accepted as text where an id, title or comment is expected; objects and lists are
  // not. Required texts then fall back to the empty text and nullable ones to null.
  it.each([
    ['a null among its photos', { images: [null, photo('p')] }, { images: [photo('p')] }],
    ['a null among a check photos', { checks: [{ type: 'COUNTER', images: [photo('c'), null] }] }, { checks: [{ type: 'COUNTER', images: [photo('c')] }] }],
    ['a check whose only photo is null', { checks: [{ type: 'COUNTER', images: [null] }] }, { checks: [] }],
    ['a comment that is a number', { comment: 42 }, { comment: '42' }],
    ['a comment that is an object', { comment: { text: 'x' } }, { comment: '' }],
    ['a numeric target id and title', { targetId: 17, targetTitle: 500 }, { targetId: '17', targetTitle: '500' }],
    ['a plate of the wrong type', { targetPlate: ['x'] }, { targetPlate: null }],
    ['attempts that are no count', { syncAttempts: 'two' }, { syncAttempts: 0 }],
    ['a numeric server id', { backendId: 9001 }, { backendId: '9001' }],
    ['an upload error of the wrong type', { syncError: { message: 'x' } }, { syncError: null }],
  ])('reads a record with %s as a sound one', (_label, fields, expected) => {
    expect(normalizeServiceRecord(storedRecord(fields))).toMatchObject(expected)
  })

  // The empty text is what recordDamage reports as a missing field. The number 1741168800000 would
  // make a valid date, yet timeOf takes text alone, so it is left empty. An unreadable creation
  // time also leaves updatedAt empty when that has no time of its own.
  it.each([
    ['no creation time', { createdAt: undefined }, { createdAt: '', updatedAt: '2025-03-05T11:00:00.000Z' }],
    ['an unreadable creation time', { createdAt: 'yesterday', updatedAt: null }, { createdAt: '', updatedAt: '' }],
    ['a work time that is a number', { performedAt: 1741168800000 }, { performedAt: '' }],
    ['an unknown target type', { targetType: 'vehicle' }, { targetType: '' }],
    ['no target id', { targetId: null }, { targetId: '' }],
  ])('leaves a field it cannot read empty rather than guessing it: %s', (_label, fields, expected) => {
    expect(normalizeServiceRecord(storedRecord(fields))).toMatchObject(expected)
  })
})

describe('hasChecks', () => {
  // An empty list still counts as a checklist, because the test is for a list and not for its
  // length.
  it.each([
    [{ checks: [] }, true],
    [{ checks: [{ type: 'COUNTER', images: [photo('a')] }] }, true],
    [{}, false],
    [{ checks: null }, false],
  ])('%j has checks: %j', (record, expected) => {
    expect(hasChecks(record as Parameters<typeof hasChecks>[0])).toBe(expected)
  })
})
