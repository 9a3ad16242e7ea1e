/*
 * Checks the date-and-time rules as plain functions, with a fixed `now` passed in, so no clock is
 * mocked. Dates are built from local parts and keys are compared as local days, which keeps the
 * expectations independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { calendarCells, canShowNextMonth, candidateMoment, dayKey, monthTitle, typedTimeText } from './performedAtCalendar'

/**
 * Months count from zero, so this is 5 March 2025. The 30 seconds matter: a candidate has zero
 * seconds, so 14:07 lies just before this moment.
 */
const now = new Date(2025, 2, 5, 14, 7, 30)

describe('calendarCells', () => {
  // The rows cover both ends of the weekday shift. For Saturday 1 March, (6 + 6) % 7 = 5 days back
  // gives 24 February; Monday shifts by 0 and Sunday by 6.
  it.each([
    ['a month starting on Saturday', new Date(2025, 2, 1), '2025-02-24', '2025-04-06'],
    ['a month starting on Monday', new Date(2025, 8, 1), '2025-09-01', '2025-10-12'],
    ['a month starting on Sunday', new Date(2025, 5, 1), '2025-05-26', '2025-07-06'],
  ])('%s gives six weeks from the Monday on or before the first', (_name, month, first, last) => {
    const cells = calendarCells(month, '', now)
    expect(cells).toHaveLength(42)
    expect(cells[0].key).toBe(first)
    expect(cells[41].key).toBe(last)
  })

  it('disables the days after today, keeps today, and marks the chosen day and the neighbouring months', () => {
    const cells = calendarCells(new Date(2025, 2, 1), '2025-02-28', now)
    const cell = (key: string) => cells.find((entry) => entry.key === key)
    expect(cell('2025-03-05')).toMatchObject({ isToday: true, isDisabled: false, isCurrentMonth: true, isChosen: false })
    expect(cell('2025-03-06')).toMatchObject({ isDisabled: true })
    expect(cell('2025-02-28')).toMatchObject({ isChosen: true, isCurrentMonth: false, isDisabled: false })
    // Cells run in date order, so the first disabled one being 6 March proves that no earlier day
    // is disabled.
    expect(cells.filter((entry) => entry.isDisabled).map((entry) => entry.key)[0]).toBe('2025-03-06')
  })
})

describe('candidateMoment', () => {
  const today = dayKey(now)
  // "2025-02-30" passes the pattern and the range checks, then rolls over to 2 March and is caught
  // because 2 is not 30. "10:00:59" is valid since the time pattern has no end anchor, so the
  // seconds are ignored.
  it.each([
    ['the current minute', today, '14:07', 'valid'],
    ['one minute ahead', today, '14:08', 'refused'],
    ['tomorrow', '2025-03-06', '00:00', 'refused'],
    ['an emptied time', today, '', 'invalid'],
    ['a time without two digits', today, '9:05', 'invalid'],
    ['a malformed day', '2025-3-5', '10:00', 'invalid'],
    ['a day that does not exist', '2025-02-30', '10:00', 'invalid'],
    ['an hour past the day', today, '24:00', 'invalid'],
    ['a time with seconds', today, '10:00:59', 'valid'],
  ])('%s is %s', (_name, key, time, state) => {
    expect(candidateMoment(key, time, now).state).toBe(state)
  })

  it('is the local day and time in UTC with zero seconds and milliseconds', () => {
    const result = candidateMoment('2025-03-04', '23:59', now)
    expect(result).toEqual({ state: 'valid', iso: new Date(2025, 2, 4, 23, 59, 0, 0).toISOString() })
    // The condition is there for TypeScript, which allows `iso` only on the valid variant.
    if (result.state === 'valid') expect(result.iso).toMatch(/T\d{2}:\d{2}:00\.000Z$/)
  })
})

describe('month navigation and title', () => {
  // The current month already answers false, and so does April, which lies after `now`.
  it.each([
    [new Date(2025, 2, 1), false],
    [new Date(2025, 1, 1), true],
    [new Date(1999, 11, 1), true],
    [new Date(2025, 3, 1), false],
  ])('after %s the next month may be shown: %s', (month, expected) => {
    expect(canShowNextMonth(month, now)).toBe(expected)
  })

  it('names the month in Russian with an upper-case first letter', () => {
    expect(monthTitle(new Date(2025, 2, 1))).toMatch(/^Март 2025/)
  })
})

describe('typedTimeText', () => {
  // A colon appears only from the third digit on. "23:" therefore shows as "23", which lets a user
  // delete backwards past the colon. "PM" is dropped without converting the hour.
  it.each([
    ['', ''],
    ['2', '2'],
    ['23', '23'],
    ['231', '23:1'],
    ['2315', '23:15'],
    ['23:15', '23:15'],
    ['23:159', '23:15'],
    ['9a3', '93'],
    ['11:22 PM', '11:22'],
    ['23:', '23'],
  ])('%j shows as %j', (typed, shown) => {
    expect(typedTimeText(typed)).toBe(shown)
  })
})
