/*
 * Checks the hour boundaries of the shift choice, 07:59 against 08:00 and 19:59 against 20:00, and
 * the accepted forms of time.
 */
import { describe, expect, it } from 'vitest'
import { defaultShiftAt } from './shift'

/**
 * Months count from zero, so 2 is March; the constructor reads its arguments as local time.
 */
const at = (hours: number, minutes: number) => new Date(2025, 2, 5, hours, minutes)

describe('defaultShiftAt', () => {
  it.each([
    [8, 0, 'day'],
    [13, 30, 'day'],
    [19, 59, 'day'],
    [20, 0, 'night'],
    [7, 59, 'night'],
    [0, 0, 'night'],
  ])('%i:%i local time is %s', (hours, minutes, expected) => {
    expect(defaultShiftAt(at(hours, minutes))).toBe(expected)
  })

  it('accepts an ISO text and a time value, read in local time', () => {
    const morning = at(9, 15)
    expect(defaultShiftAt(morning.toISOString())).toBe('day')
    expect(defaultShiftAt(morning.getTime())).toBe('day')
    expect(defaultShiftAt(at(22, 0).toISOString())).toBe('night')
  })
})
