/*
 * Runs the four feedback operations against a mocked plugin and a stubbed navigator.vibrate. The
 * isNative flag chooses the route, and the tests check that the chosen route gets the right
 * arguments, that the other stays unused, and that failures on either route still resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ isNative: false }))
const plugin = vi.hoisted(() => ({
  impact: vi.fn(async (_options: unknown) => {}),
  notification: vi.fn(async (_options: unknown) => {}),
}))

vi.mock('@/core/platform', () => ({ isNativePlatform: () => native.isNative, platformName: () => (native.isNative ? 'android' : 'web') }))
vi.mock('@capacitor/haptics', () => ({
  Haptics: plugin,
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
  NotificationType: { Success: 'SUCCESS', Warning: 'WARNING', Error: 'ERROR' },
}))

/**
 * Loaded once for all tests. That is enough because the platform is asked on each operation, so
 * changing native.isNative later still takes effect.
 */
const haptics = await import('./haptics')

type Operation = 'impactLight' | 'impactMedium' | 'notifySuccess' | 'notifyError'

describe('haptic feedback', () => {
  // Undefined when navigator has no vibrate property of its own, in which case the cleanup deletes
  // the stub instead of putting a descriptor back.
  const original = Object.getOwnPropertyDescriptor(navigator, 'vibrate')

  // mockReset is needed besides clearing calls: the last test makes impact reject for good, and
  // that would otherwise carry over to a later test.
  beforeEach(() => {
    native.isNative = false
    plugin.impact.mockReset().mockResolvedValue(undefined)
    plugin.notification.mockReset().mockResolvedValue(undefined)
  })

  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'vibrate', original)
    else delete (navigator as { vibrate?: unknown }).vibrate
  })

  // configurable must be true, or a second stub in the same test and the cleanup could not
  // redefine or delete the property.
  function stubVibrate(impl: (pattern: number[]) => boolean) {
    const vibrate = vi.fn(impl)
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true })
    return vibrate
  }

  // A fresh copy of the pattern is passed to vibrate, so the comparison is by content: 12 ms on,
  // 60 off, 12 on for success.
  it.each<[Operation, number[]]>([
    ['impactLight', [10]],
    ['impactMedium', [20]],
    ['notifySuccess', [12, 60, 12]],
    ['notifyError', [26, 70, 26]],
  ])('%s vibrates %j in a browser', async (operation, pattern) => {
    const vibrate = stubVibrate(() => true)
    await haptics[operation]()
    expect(vibrate).toHaveBeenCalledWith(pattern)
    expect(plugin.impact).not.toHaveBeenCalled()
  })

  it.each<[Operation, 'impact' | 'notification', unknown]>([
    ['impactLight', 'impact', { style: 'LIGHT' }],
    ['impactMedium', 'impact', { style: 'MEDIUM' }],
    ['notifySuccess', 'notification', { type: 'SUCCESS' }],
    ['notifyError', 'notification', { type: 'ERROR' }],
  ])('%s asks the native haptics in the shell', async (operation, method, options) => {
    native.isNative = true
    const vibrate = stubVibrate(() => true)
    await haptics[operation]()
    expect(plugin[method]).toHaveBeenCalledWith(options)
    expect(vibrate).not.toHaveBeenCalled()
  })

  // Goes through three ways to fail: a rejected plugin promise, a vibrate that throws
  // synchronously, and a vibrate that is not a function. The first two end in the catch of play,
  // the third in the early return of vibrate.
  it('swallows native failures, vibration errors and a missing vibration facility', async () => {
    native.isNative = true
    plugin.impact.mockRejectedValue(new Error('no motor'))
    await expect(haptics.impactLight()).resolves.toBeUndefined()

    native.isNative = false
    stubVibrate(() => {
      throw new Error('blocked')
    })
    await expect(haptics.notifyError()).resolves.toBeUndefined()

    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true, writable: true })
    await expect(haptics.notifySuccess()).resolves.toBeUndefined()
  })
})
