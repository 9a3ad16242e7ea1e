/*
 * Checks installPwaElements against a mocked platform and a mocked element loader. The hoisted
 * objects link mocks and tests: a test sets `native` or the loader's outcome, then inspects the
 * loader's calls or the captured log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'

/**
 * Hoisted because vi.mock is lifted above ordinary declarations; the mock reads `native` at call
 * time, so a test may change it after the import.
 */
const platform = vi.hoisted(() => ({ native: false }))
const loader = vi.hoisted(() => ({ defineCustomElements: vi.fn() }))

vi.mock('@/core/platform', () => ({
  isNativePlatform: () => platform.native,
  platformName: () => (platform.native ? 'android' : 'web'),
}))
vi.mock('@ionic/pwa-elements/loader', () => loader)

let logged: LogSinkEntry[]
let installPwaElements: typeof import('./pwaElements').installPwaElements

// Each test loads the module, and the logger it writes to, as a page load does: nothing registered yet.
beforeEach(async () => {
  // Must precede the imports below: a kept `installing` promise from an earlier test would leave
  // the loader uncalled in the next.
  vi.resetModules()
  const { captureLogs } = await import('@/testing/freshStart')
  ;({ installPwaElements } = await import('./pwaElements'))
  logged = captureLogs()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  platform.native = false
  loader.defineCustomElements.mockReset()
  loader.defineCustomElements.mockResolvedValue(undefined)
})

describe('installPwaElements', () => {
  it('registers the fallback elements with the page in a browser', async () => {
    await installPwaElements()
    expect(loader.defineCustomElements).toHaveBeenCalledWith(window)
  })

  it('does nothing inside the native shell', async () => {
    platform.native = true
    await installPwaElements()
    expect(loader.defineCustomElements).not.toHaveBeenCalled()
  })

  it('logs a failed registration and lets start-up go on', async () => {
    loader.defineCustomElements.mockRejectedValue(new Error('chunk failed'))
    const install = installPwaElements
    await expect(install()).resolves.toBeUndefined()
    expect(logged).toEqual([
      expect.objectContaining({ level: 'error', scope: 'system.pwa-elements', payload: { error: 'chunk failed' } }),
    ])
    // The next use of the camera tries again.
    loader.defineCustomElements.mockResolvedValue(undefined)
    await install()
    // The failure cleared `installing`, so one failed and one successful attempt make 2.
    expect(loader.defineCustomElements).toHaveBeenCalledTimes(2)
  })

  it('registers once, however often the camera plugin is asked for', async () => {
    const install = installPwaElements
    // Both calls share the pending promise, and the later one gets it already settled: three
    // requests, one registration.
    await Promise.all([install(), install()])
    await install()
    expect(loader.defineCustomElements).toHaveBeenCalledTimes(1)
  })
})
