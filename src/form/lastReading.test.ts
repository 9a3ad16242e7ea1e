/*
 * Checks how the highest reading is picked from a small fixed list of records, by target and
 * excluded ids.
 */
import { describe, expect, it } from 'vitest'
import { highestStoredReading } from './lastReading'

/**
 * For t1 the null and the absent reading are skipped, leaving 1200 and 1500; without b, 1200
 * remains.
 */
const records = [
  { id: 'a', targetId: 't1', odometerValue: 1200 },
  { id: 'b', targetId: 't1', odometerValue: 1500 },
  { id: 'c', targetId: 't2', odometerValue: 9000 },
  { id: 'd', targetId: 't1', odometerValue: null },
  { id: 'e', targetId: 't1' },
]

describe('highestStoredReading', () => {
  it.each([
    ['the highest of the target', 't1', [], 1500],
    ['leaving out the record being edited', 't1', ['b'], 1200],
    ['another target', 't2', [], 9000],
    ['a target without readings', 't3', [], null],
    ['no target', '', [], null],
  ])('%s', (_name, targetId, excluded, expected) => {
    expect(highestStoredReading(records, targetId, excluded)).toBe(expected)
  })
})
