/*
 * Checks the search text and its delayed copy on a fake clock, so the 200 ms wait takes no real
 * time. Each case runs the composable in an effect scope of its own, which stands in for a
 * component and is stopped at the end to dispose of the watcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { useSearchQuery } from './useSearchQuery'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const scope = effectScope()
  const search = scope.run(() => useSearchQuery())!
  return { ...search, stop: () => scope.stop() }
}

describe('useSearchQuery', () => {
  it('starts empty', () => {
    const { query, debouncedQuery, stop } = setup()
    expect(query.value).toBe('')
    expect(debouncedQuery.value).toBe('')
    stop()
  })

  it('takes the typed text once it has stayed unchanged for 200 ms', async () => {
    const { query, debouncedQuery, stop } = setup()
    query.value = 'м'
    // The watcher that starts the delay runs on Vue's next flush, so the clock may move only after
    // this tick.
    await nextTick()
    vi.advanceTimersByTime(150)
    query.value = 'мтз'
    await nextTick()
    // 300 ms after the first letter but only 150 ms after the last change, which restarted the
    // wait.
    vi.advanceTimersByTime(150)
    expect(debouncedQuery.value).toBe('')
    vi.advanceTimersByTime(50)
    expect(debouncedQuery.value).toBe('мтз')
    stop()
  })

  it('gives every caller its own state', () => {
    const first = setup()
    const second = setup()
    first.query.value = 'плуг'
    expect(second.query.value).toBe('')
    first.stop()
    second.stop()
  })
})
