/*
 * Checks both paths of the idle scheduler by replacing the global idle function, once with a stub
 * and once with undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runWhenIdle } from './runWhenIdle'

afterEach(() => {
  // Stubbed globals and fake timers would otherwise carry over into the next test.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('runWhenIdle', () => {
  it('waits for an idle period, at most 2 seconds', () => {
    // The stub runs its argument at once, so the callback can be checked without waiting.
    const requestIdleCallback = vi.fn((run: IdleRequestCallback) => {
      run({ didTimeout: false, timeRemaining: () => 10 })
      return 1
    })
    vi.stubGlobal('requestIdleCallback', requestIdleCallback)
    const callback = vi.fn()

    runWhenIdle(callback)

    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 })
    expect(callback).toHaveBeenCalledTimes(1)
  })

  it('runs on the next turn of the event loop where there is no idle notification', () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', undefined)
    const callback = vi.fn()

    runWhenIdle(callback)
    expect(callback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(callback).toHaveBeenCalledTimes(1)
  })
})
