import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { preferenceValues } from '@/testing/fakePreferences'
import { clearPreferences } from '@/testing/freshStart'
import { COLOR_MODE_STORAGE_KEY, parseColorMode, resolveColorMode } from './colorMode'

let logs: LogSinkEntry[]
let mode: typeof import('./colorMode')

/** The module, and the logger it writes to, as a page load finds them: nothing chosen, the local copy read again. */
async function freshPage(): Promise<void> {
  vi.resetModules()
  const { captureLogs } = await import('@/testing/freshStart')
  mode = await import('./colorMode')
  logs = captureLogs()
}

beforeEach(async () => {
  await clearPreferences()
  await freshPage()
})

describe('colour mode rules', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', null],
    ['', null],
    [null, null],
    [1, null],
  ])('parseColorMode(%j) is %j', (value, expected) => {
    expect(parseColorMode(value)).toBe(expected)
  })

  it.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('a choice of %j with a dark system %j resolves to %j', (preference, systemDark, expected) => {
    expect(resolveColorMode(preference, systemDark)).toBe(expected)
  })
})

describe('colour mode state', () => {
  it('follows the system scheme until a mode is chosen', () => {
    const { resolvedMode } = mode.useColorMode()
    mode.setSystemPrefersDark(true)
    expect(resolvedMode.value).toBe('dark')
    mode.setSystemPrefersDark(false)
    expect(resolvedMode.value).toBe('light')
    void mode.setColorMode('dark')
    mode.setSystemPrefersDark(false)
    expect(resolvedMode.value).toBe('dark')
  })

  it('stores the choice in the preferences store and its local copy', async () => {
    await mode.setColorMode('dark')
    expect(preferenceValues.get(COLOR_MODE_STORAGE_KEY)).toBe('dark')
    expect(localStorage.getItem(COLOR_MODE_STORAGE_KEY)).toBe('dark')
  })

  it('keeps the choice for the run when it cannot be stored', async () => {
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('disk full'))
    await mode.setColorMode('dark')
    expect(mode.useColorMode().resolvedMode.value).toBe('dark')
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'color mode save failed', payload: { error: 'disk full' } }))
  })

  it('starts from the local copy, then takes the preferences store value', async () => {
    localStorage.setItem(COLOR_MODE_STORAGE_KEY, 'dark')
    preferenceValues.set(COLOR_MODE_STORAGE_KEY, 'light')
    vi.resetModules()
    const fresh = await import('./colorMode')
    expect(fresh.useColorMode().preference.value).toBe('dark')
    await fresh.hydrateColorMode()
    expect(fresh.useColorMode().preference.value).toBe('light')
  })

  it('keeps a choice made while the stored one is read', async () => {
    preferenceValues.set(COLOR_MODE_STORAGE_KEY, 'light')
    const hydration = mode.hydrateColorMode()
    await mode.setColorMode('dark')
    await hydration
    expect(mode.useColorMode().preference.value).toBe('dark')
  })

  it('goes on with what it has when the preferences store cannot be read', async () => {
    localStorage.setItem(COLOR_MODE_STORAGE_KEY, 'dark')
    await freshPage()
    vi.spyOn(Preferences, 'get').mockRejectedValueOnce(new Error('unavailable'))
    await mode.hydrateColorMode()
    expect(mode.useColorMode().preference.value).toBe('dark')
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'color mode hydration failed' }))
  })
})
