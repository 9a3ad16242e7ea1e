/*
 * Runs the shared retention clock on fake timers, to show that a label computed from it changes
 * with time alone and that the interval ends with its last user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope } from 'vue'
import { makeRecord } from '@/testing/testRecord'
import { DAY_MS, retentionLabel } from './retention'
import { RETENTION_TICK_MS, useRetentionNow } from './retentionClock'

afterEach(() => {
  vi.useRealTimers()
})

describe('useRetentionNow', () => {
  it('moves a label kept on screen over midnight, and stops once no screen shows one', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-03-05T23:59:30.000Z'))
    // Sent so that it expires two days and a minute from now.
    const record = makeRecord({ status: 'sent', syncedAt: new Date(Date.now() - 58 * DAY_MS + 60_000).toISOString() })
    // Plays the part of a screen: the clock registers its clean-up on the scope it is called in,
    // so stop() below releases it.
    const scope = effectScope()
    const label = scope.run(() => {
      const now = useRetentionNow()
      return computed(() => retentionLabel(record, 60 * DAY_MS, now.value))
    })!
    expect(label.value).toBe('Удалится через 2 дня')
    // Two ticks take 120 seconds off 2 days and 60 seconds, which leaves just under 2 days and
    // rounds down to 1.
    vi.advanceTimersByTime(2 * RETENTION_TICK_MS)
    expect(label.value).toBe('Удалится через 1 день')
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
