/*
 * Checks the two conversions between a form and its record: building the payload that is saved,
 * and rebuilding a target from a stored record. Both are pure functions, so plain objects go in
 * and the results are compared directly.
 */
import { describe, expect, it } from 'vitest'
import { maintenance, photo } from '@/testing/recordTestSupport'
import type { Target } from '@/references/model'
import { buildDraftPayload, substituteTarget, type DraftSource } from './draftPayload'
import { emptyFormValues } from './formValues'

const tractor: Target = {
  id: 't1',
  type: 'machine',
  domainId: 'd1',
  title: 'К-744',
  plate: 'АВ 1234',
  model: 'К-744Р',
  kind: 'Трактор',
  category: 'TRACTOR',
  isExternal: false,
  searchIndex: 'к-744',
  plateIndex: 'ав1234',
}

/**
 * A complete source whose target domain "d1" differs from the active "d9", so a test can tell
 * which one was used. `changes` comes last, so passing `target: null` removes the tractor while
 * `values.targetId` stays "t1".
 */
function source(changes: Partial<DraftSource> = {}): DraftSource {
  return {
    recordId: null,
    serviceType: 'maintenance',
    target: tractor,
    targetType: 'machine',
    values: { ...emptyFormValues(), targetId: 't1', comment: 'ok', checks: [{ type: 'COUNTER', images: [photo('c')] }], odometerValue: 12 },
    activeDomainId: 'd9',
    ...changes,
  }
}

describe('buildDraftPayload', () => {
  it('lists the fields in their order, from the target and the values', () => {
    const payload = buildDraftPayload(source({ recordId: 'r1' }))
    // String keys keep their insertion order and the arrays are compared in order, so moving a
    // property in the builder fails here even when all the values are right.
    expect(Object.keys(payload)).toEqual([
      'id',
      'domainId',
      'targetType',
      'targetId',
      'targetTitle',
      'targetPlate',
      'comment',
      'images',
      'performedAt',
      'shift',
      'serviceType',
      'targetCategory',
      'checks',
      'odometerValue',
    ])
    expect(payload).toMatchObject({
      id: 'r1',
      domainId: 'd1',
      targetTitle: 'К-744',
      targetPlate: 'АВ 1234',
      targetCategory: 'TRACTOR',
      serviceType: 'maintenance',
      odometerValue: 12,
    })
  })

  // An empty domain counts as missing: with `domainId: ''` the active "d9" is taken, and when that
  // is null too the result is an empty text, not null.
  it.each<[string, Target | null, string | null, string]>([
    ["the target's domain", tractor, 'd9', 'd1'],
    ['the active domain for a target without one', { ...tractor, domainId: '' }, 'd9', 'd9'],
    ['the active domain without a target', null, 'd9', 'd9'],
    ['the empty text without either', { ...tractor, domainId: '' }, null, ''],
  ])('takes %s', (_name, target, activeDomainId, expected) => {
    expect(buildDraftPayload(source({ target, activeDomainId })).domainId).toBe(expected)
  })

  it('gives empty target texts without a target', () => {
    // Only the title becomes an empty text; plate and category become null.
    expect(buildDraftPayload(source({ target: null }))).toMatchObject({ targetTitle: '', targetPlate: null, targetCategory: null })
  })
})

describe('substituteTarget', () => {
  it('stands in with what the record stored, an unknown category included', () => {
    // The model, kind and search texts have no source in the record, so they come back as null or
    // empty, while the stored category passes through unchecked.
    const record = maintenance('r1', [], { targetId: 'gone', targetType: 'equipment', domainId: 'd2', targetTitle: 'Плуг ПЛН', targetPlate: '17', targetCategory: 'TRAILER' })
    expect(substituteTarget(record)).toEqual({
      id: 'gone',
      type: 'equipment',
      domainId: 'd2',
      title: 'Плуг ПЛН',
      plate: '17',
      model: null,
      kind: null,
      category: 'TRAILER',
      isExternal: false,
      searchIndex: '',
      plateIndex: '',
    })
  })
})
