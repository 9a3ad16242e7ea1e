/*
 * Checks which fields of a service record are reported as damaged, how they are named to the user,
 * and which records count as queued. The records pass through the normaliser first, so broken
 * input is judged in the shape it has after reading.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from './model'
import { damageText, isQueued, recordDamage } from './damage'
import { normalizeServiceRecord } from './normalize'
import { makeRecord } from '@/testing/testRecord'

/**
 * The fields are laid over a pending record as raw data, so values its type forbids, such as a
 * null id, still reach the normaliser.
 */
const read = (fields: Record<string, unknown>) => normalizeServiceRecord({ ...makeRecord({ status: 'pending' }), ...fields })

describe('recordDamage', () => {
  it.each([
    ['a sound queued record', {}, []],
    ['a draft without its target yet', { status: 'draft', targetId: '' }, []],
    ['a queued record without target', { targetId: '' }, ['targetId']],
    ['a sent record of blank target', { status: 'sent', targetId: '  ' }, ['targetId']],
    ['no creation time', { createdAt: undefined }, ['createdAt']],
    ['an unreadable work time', { performedAt: 'вчера' }, ['performedAt']],
    ['an unknown target type', { targetType: 'tractor' }, ['targetType']],
    ['no id', { id: null }, ['id']],
  ])('%s lacks %j', (_label, fields, expected) => {
    expect(recordDamage(read(fields))).toEqual(expected)
  })

  it('lists everything a record of only an id and a creation time lacks', () => {
    const record = normalizeServiceRecord({ id: 'r9', createdAt: '2025-03-05T10:00:00.000Z' })
    // The order matters: the text below names the fields in the same sequence.
    expect(recordDamage(record)).toEqual(['performedAt', 'targetType', 'targetId'])
    expect(damageText(record)).toBe('время работы, вид объекта, объект')
  })
})

describe('isQueued', () => {
  it.each([
    ['pending', {}, true],
    ['error', { status: 'error' }, true],
    ['draft', { status: 'draft' }, false],
    ['sent', { status: 'sent' }, false],
    ['pending but damaged', { performedAt: '' }, false],
    ['error but damaged', { status: 'error', createdAt: '' }, false],
  ])('a %s record: %j', (_label, fields, expected) => {
    // A pending or error status is not enough; a damaged record stays out of the queue.
    expect(isQueued(read(fields) as ServiceRecord)).toBe(expected)
  })
})
