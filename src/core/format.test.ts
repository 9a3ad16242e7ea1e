/*
 * Pins the exact text the formatters produce. Date cases run one local time through the short and
 * long forms, number cases cover rounding and units, and unreadable times must give an empty
 * string, which callers can replace with their own fallback.
 */
import { describe, expect, it } from 'vitest'
import { formatByteSize, formatDecimal, formatLongDateTime, formatShortDateTime } from './format'

/**
 * Months count from 0, so local(2, 5, 14, 7) is 5 March. Building from local parts keeps the
 * expected texts the same in any time zone, and the 30 seconds must not show up or round the
 * minute up.
 */
const local = (month: number, day: number, hours: number, minutes: number) =>
  new Date(2025, month, day, hours, minutes, 30)

describe('formatShortDateTime', () => {
  it.each([
    [local(2, 5, 14, 7), '05.03, 14:07'],
    [local(11, 31, 0, 0), '31.12, 00:00'],
    [local(0, 1, 9, 5), '01.01, 09:05'],
  ])('%s is %j', (date, expected) => {
    expect(formatShortDateTime(date)).toBe(expected)
  })

  // toISOString gives UTC, yet the result must return to the local clock of the same instant.
  it('reads ISO texts and time values in local time', () => {
    const date = local(2, 5, 14, 7)
    expect(formatShortDateTime(date.toISOString())).toBe('05.03, 14:07')
    expect(formatShortDateTime(date.getTime())).toBe('05.03, 14:07')
  })

  // The word and both NaN cases pass the emptiness check and are caught only by the NaN test on
  // the resulting date.
  it.each(['', null, undefined, 'вчера', new Date(Number.NaN), Number.NaN])('gives no text for %j', (time) => {
    expect(formatShortDateTime(time)).toBe('')
  })
})

describe('formatLongDateTime', () => {
  it.each([
    [local(2, 5, 14, 7), '5 марта 2025, 14:07'],
    [local(0, 1, 8, 0), '1 января 2025, 08:00'],
    [local(4, 9, 23, 59), '9 мая 2025, 23:59'],
    [local(7, 20, 12, 30), '20 августа 2025, 12:30'],
    [local(11, 31, 0, 1), '31 декабря 2025, 00:01'],
  ])('%s is %j', (date, expected) => {
    expect(formatLongDateTime(date)).toBe(expected)
  })

  // Splitting "1 января 2025, 00:00" at spaces leaves the month at index 1.
  it('names every month in the genitive', () => {
    const months = Array.from({ length: 12 }, (_, month) => formatLongDateTime(local(month, 1, 0, 0)).split(' ')[1])
    expect(months).toEqual([
      'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
      'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
    ])
  })

  it.each(['', null, 'not a date'])('gives no text for %j', (time) => {
    expect(formatLongDateTime(time)).toBe('')
  })
})

describe('formatDecimal', () => {
  // Rows hold value, minimum and maximum digits. With [1.5, 3, 1] the maximum is raised to the
  // minimum of 3, giving "1.500"; -0.0001 formats as "-0" and loses its sign.
  it.each([
    [[1234567.891], '1234567.891'],
    [[1.23456], '1.235'],
    [[2], '2'],
    [[2, 2], '2.00'],
    [[1.5, 0, 0], '2'],
    [[0.1 + 0.2], '0.3'],
    [[-3.25, 1, 1], '-3.3'],
    [[-0.0001], '0'],
    [[1.5, 3, 1], '1.500'],
  ] as [Parameters<typeof formatDecimal>, string][])('formatDecimal(%j) is %j', (args, expected) => {
    expect(formatDecimal(...args)).toBe(expected)
  })
})

describe('formatByteSize', () => {
  // Division stops at the last unit, so 2 * 1024 ** 4 stays 2048 ГБ. One fraction digit turns 2.25
  // into 2.3.
  it.each([
    [500, '500 Б'],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '1.5 КБ'],
    [1024 * 1024 * 2.25, '2.3 МБ'],
    [1024 ** 3 * 3, '3 ГБ'],
    [1024 ** 4 * 2, '2048 ГБ'],
    [0, '0 Б'],
    [-5, '0 Б'],
    [Number.NaN, '0 Б'],
    [Number.POSITIVE_INFINITY, '0 Б'],
  ])('formatByteSize(%j) is %j', (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected)
  })
})
