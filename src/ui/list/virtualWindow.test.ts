/*
 * Checks the window over rows of one fixed height, where the range comes from division alone. Each
 * case gives the whole input and the expected range, whose end is left out.
 */
import { describe, expect, it } from 'vitest'
import { visibleWindow } from './virtualWindow'

describe('visibleWindow', () => {
  // At offset 8483 the top row is floor(8483 / 84) = 100 and 700 px take ceil(8.33) = 9 rows, so
  // five more on each side give 95 to 114. After a list shrinks to 3 items, offset 84000 would
  // start at row 995; the start is pulled back to the end, which leaves an empty range rather than
  // a reversed one.
  it.each([
    ['a short list is drawn whole', { offset: 0, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 3 }, { start: 0, end: 3 }],
    ['the top of a long list', { offset: 0, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 1000 }, { start: 0, end: 14 }],
    ['the middle: five rows beyond each edge', { offset: 8400, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 1000 }, { start: 95, end: 114 }],
    ['a partly scrolled row counts as the top one', { offset: 8483, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 1000 }, { start: 95, end: 114 }],
    ['the end never passes the last item', { offset: 83300, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 1000 }, { start: 986, end: 1000 }],
    ['a list scrolled beyond its items after they shrank', { offset: 84000, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 3 }, { start: 3, end: 3 }],
    ['no overscan', { offset: 840, viewportHeight: 720, itemHeight: 72, overscan: 0, count: 100 }, { start: 11, end: 21 }],
    ['an unmeasured area draws only the overscan', { offset: 0, viewportHeight: 0, itemHeight: 84, overscan: 5, count: 100 }, { start: 0, end: 5 }],
    ['no items', { offset: 0, viewportHeight: 700, itemHeight: 84, overscan: 5, count: 0 }, { start: 0, end: 0 }],
  ])('%s', (_name, input, expected) => {
    expect(visibleWindow(input)).toEqual(expected)
  })
})
