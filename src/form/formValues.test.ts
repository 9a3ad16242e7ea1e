/*
 * Checks the pure rules for form values: how a blank form is filled from a given time, what stops
 * a submission, and when a form counts as dirty. The validation and dirtiness tables override a
 * few fields of one blank form and pass the result to the rule under test, so a row names just the
 * fields that matter to it. No store or component takes part.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceType } from '@/core/records/model'
import { photo } from '@/testing/recordTestSupport'
import {
  emptyFormValues,
  isFormDirty,
  REPAIR_DETAILS_MESSAGE,
  TARGET_REQUIRED_MESSAGE,
  validateServiceForm,
  type ServiceFormValues,
} from './formValues'

/**
 * The fixed time, 5 March 2025 at 10:00 local (months count from 0), falls in the day shift, so a
 * row that sets 'night' really changes the form. The changes are spread last and win.
 */
function form(changes: Partial<ServiceFormValues> = {}): ServiceFormValues {
  return { ...emptyFormValues(new Date(2025, 2, 5, 10, 0)), ...changes }
}

describe('emptyFormValues', () => {
  it.each([
    [7, 59, 'night'],
    [8, 0, 'day'],
    [19, 59, 'day'],
    [20, 0, 'night'],
  ])('a form started at %i:%i local time is in the %s shift', (hour, minute, shift) => {
    // Built from local parts, so the expected shift holds in whatever time zone the tests run.
    const now = new Date(2025, 2, 5, hour, minute)
    const values = emptyFormValues(now)
    expect(values.shift).toBe(shift)
    expect(values.performedAt).toBe(now.toISOString())
  })

  it('starts with nothing chosen and nothing entered', () => {
    expect(form()).toMatchObject({ targetId: '', comment: '', images: [], checks: [], odometerValue: null })
    expect(isFormDirty(form())).toBe(false)
  })
})

describe('validateServiceForm', () => {
  // The target is checked first: a repair with a photo but no target still gets the target
  // message.
  it.each<[string, ServiceType, Partial<ServiceFormValues>, string | null]>([
    ['no target', 'maintenance', { comment: 'Всё в порядке' }, TARGET_REQUIRED_MESSAGE],
    ['a repair without target', 'repair', { images: [photo('p')] }, TARGET_REQUIRED_MESSAGE],
    ['a repair with a blank comment and no photo', 'repair', { targetId: 't', comment: '  \n ' }, REPAIR_DETAILS_MESSAGE],
    ['a repair with one character', 'repair', { targetId: 't', comment: ' x ' }, null],
    ['a repair with one photo', 'repair', { targetId: 't', images: [photo('p')] }, null],
    ['a repair with only check photos', 'repair', { targetId: 't', checks: [{ type: 'COUNTER', images: [photo('c')] }] }, REPAIR_DETAILS_MESSAGE],
    ['a daily check with nothing done', 'maintenance', { targetId: 't' }, null],
    ['a scheduled check with nothing done', 'regulation', { targetId: 't' }, null],
  ])('%s', (_name, serviceType, changes, expected) => {
    expect(validateServiceForm(serviceType, form(changes))).toBe(expected)
  })
})

describe('isFormDirty', () => {
  // A reading of 0 is dirty because the rule tests the type, not truthiness.
  it.each<[string, Partial<ServiceFormValues>, boolean]>([
    ['a changed date', { performedAt: '2020-01-01T00:00:00.000Z' }, false],
    ['a changed shift', { shift: 'night' }, false],
    ['a blank comment', { comment: '   ' }, false],
    ['a target', { targetId: 't' }, true],
    ['a comment', { comment: 'Течь' }, true],
    ['a photo', { images: [photo('p')] }, true],
    ['a reading of 0', { odometerValue: 0 }, true],
    ['a check', { checks: [{ type: 'OIL_LEVEL', images: [photo('o')] }] }, true],
  ])('%s: %s', (_name, changes, expected) => {
    expect(isFormDirty(form(changes))).toBe(expected)
  })
})
