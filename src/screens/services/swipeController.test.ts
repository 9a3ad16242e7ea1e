/*
 * Checks the two pure decisions of a swipe, which way a move goes and whether a released row stays
 * open, with numbers at and around the thresholds.
 */
import { describe, expect, it } from 'vitest'
import { lockDirection, settlesOpen } from './swipeController'

describe('swipe rules', () => {
  it.each([
    [7, 7, 'undecided'],
    [-7, 0, 'undecided'],
    [8, 0, 'horizontal'],
    [-12, 5, 'horizontal'],
    [5, 9, 'vertical'],
    [0, -8, 'vertical'],
    // A tie is not horizontal.
    [9, 9, 'vertical'],
  ] as const)('a move of %i, %i px is %s', (dx, dy, expected) => {
    expect(lockDirection(dx, dy)).toBe(expected)
  })

  // Half of 160 is 80 and must be exceeded: 80 closes, 81 opens. Negative speeds point towards
  // open.
  const WIDTH = 160
  it.each([
    ['a slow drag to 40 %', 0.05, 64, false],
    ['a slow drag past half', -0.1, 81, true],
    ['exactly half, slow', -0.1, 80, false],
    ['a short quick flick towards open', -0.5, 20, true],
    ['a quick flick back past half', 0.5, 140, false],
    ['at the speed threshold, past half', 0.35, 120, true],
    ['just past the threshold towards open, short', -0.36, 5, true],
  ])('%s (speed %d, offset %d) opens: %s', (_name, speed, offset, expected) => {
    expect(settlesOpen(speed, offset, WIDTH)).toBe(expected)
  })
})
