/*
 * Checks the decision whether a tap is held as a pure function of timestamps, with the clock
 * passed in as a plain number, so no router, window or timer takes part. Each row starts from a
 * state that holds nothing and overrides only what it is about.
 */
import { describe, expect, it } from 'vitest'
import { DOUBLE_TAP_MS, NAVIGATION_HOLD_MS, SCREEN_CHANGE_MS, isTapBlocked } from './tapGuard'

describe('isTapBlocked', () => {
  const calm = { navigationStartedAt: null, navigatedAt: null, screenChangeMs: SCREEN_CHANGE_MS, navigatingPressAt: null, now: 10_000 }
  // A hold ends exactly at its limit: a navigation started at 8000 holds until 10000, which is not
  // later than now, so the tap passes.
  it.each([
    ['nothing going on', calm, false],
    ['a navigation under way', { ...calm, navigationStartedAt: 10_000 - 500 }, true],
    ['a navigation that hangs, after a while', { ...calm, navigationStartedAt: 10_000 - NAVIGATION_HOLD_MS }, false],
    ['a screen sliding in after a slow save', { ...calm, navigatedAt: 10_000 - 100 }, true],
    ['a screen that has come to rest', { ...calm, navigatedAt: 10_000 - SCREEN_CHANGE_MS }, false],
    ['no slide under reduced motion', { ...calm, navigatedAt: 10_000 - 100, screenChangeMs: 0 }, false],
    ['a second tap right after the press that navigated', { ...calm, navigatingPressAt: 10_000 - 200 }, true],
    ['a tap once the double-tap window has passed', { ...calm, navigatingPressAt: 10_000 - DOUBLE_TAP_MS }, false],
  ])('%s: %j', (_case, state, expected) => {
    expect(isTapBlocked(state)).toBe(expected)
  })
})
