/*
 * Checks the arithmetic that picks which rows of uneven height to draw: first the running offsets,
 * then the range found from them. The cases are plain numbers and need no page.
 */
import { describe, expect, it } from 'vitest'
import { measuredWindow, rowOffsets } from './measuredWindow'

describe('rowOffsets', () => {
  it('adds the heights up, with the full height last', () => {
    // Spread into a plain array because toEqual does not take a Float64Array for an Array.
    expect([...rowOffsets(4, (index) => [80, 120, 96, 100][index])]).toEqual([0, 80, 200, 296, 396])
    expect([...rowOffsets(0, () => 100)]).toEqual([0])
  })
})

describe('measuredWindow', () => {
  // Rows of 100, 200, 100, 100, 100 px: tops at 0, 100, 300, 400, 500; 600 px in all.
  const offsets = rowOffsets(5, (index) => [100, 200, 100, 100, 100][index])

  // Ranges leave out their end, and a row that only touches an edge is not drawn: at top 300 the
  // row ending at 300 is skipped, and so is the one starting at 400. Past the end, the start is
  // held at the last row, giving [4, 5].
  it.each([
    ['the top, one row high', 0, 100, 0, [0, 1]],
    ['a view that ends inside the tall row', 0, 150, 0, [0, 2]],
    ['a view starting on a row edge', 300, 100, 0, [2, 3]],
    ['a view inside the tall row', 150, 100, 0, [1, 2]],
    ['with 100 px beyond each edge', 300, 100, 100, [1, 4]],
    ['past the end', 900, 200, 0, [4, 5]],
    ['a list that starts below the view', -400, 300, 0, [0, 1]],
    ['a view taller than the list', 0, 2000, 0, [0, 5]],
  ])('draws for %s (top %d, height %d, overscan %d) rows %j', (_name, viewTop, viewHeight, overscan, [start, end]) => {
    expect(measuredWindow({ offsets, viewTop, viewHeight, overscan })).toEqual({ start, end })
  })

  it('draws nothing of an empty list', () => {
    expect(measuredWindow({ offsets: rowOffsets(0, () => 0), viewTop: 0, viewHeight: 800, overscan: 400 })).toEqual({ start: 0, end: 0 })
  })

  it('finds the window of a season of rows by search, not by walking them', () => {
    // The widened view runs from 299650 to 301050: row 2996 is the first to end below its top, at
    // 299700, and row 3011 the first to start beyond its bottom, at 301090.
    const many = rowOffsets(5000, (index) => 90 + (index % 3) * 10)
    // Rows of 90, 100, 110: 300 px every three rows.
    expect(measuredWindow({ offsets: many, viewTop: 300_000, viewHeight: 700, overscan: 350 })).toEqual({ start: 2996, end: 3011 })
  })
})
