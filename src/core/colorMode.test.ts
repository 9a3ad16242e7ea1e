import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { preferenceValues } from '@/testing/fakePreferences'
import { captureLogs, clearPreferences } from '@/testing/freshStart'
import {
  COLOR_MODE_STORAGE_KEY,
  hydrateColorMode,
  parseColorMode,
  resetColorModeForTests,
  resolveColorMode,
  setColorMode,
  setSystemPrefersDark,
  useColorMode,
} from './colorMode'

let logs: LogSinkEntry[]

beforeEach(async () => {
  await clearPreferences()
  resetColorModeForTests()
  logs = captureLogs()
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
    const { resolvedMode } = useColorMode()
    setSystemPrefersDark(true)
    expect(resolvedMode.value).toBe('dark')
    setSystemPrefersDark(false)
    expect(resolvedMode.value).toBe('light')
    void setColorMode('dark')
    setSystemPrefersDark(false)
    expect(resolvedMode.value).toBe('dark')
  })

  it('stores the choice in the preferences store and its local copy', async () => {
    await setColorMode('dark')
    expect(preferenceValues.get(COLOR_MODE_STORAGE_KEY)).toBe('dark')
    expect(localStorage.getItem(COLOR_MODE_STORAGE_KEY)).toBe('dark')
  })

  it('keeps the choice for the run when it cannot be stored', async () => {
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('disk full'))
    await setColorMode('dark')
    expect(useColorMode().resolvedMode.value).toBe('dark')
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
    const hydration = hydrateColorMode()
    await setColorMode('dark')
    await hydration
    expect(useColorMode().preference.value).toBe('dark')
  })

  it('goes on with what it has when the preferences store cannot be read', async () => {
    localStorage.setItem(COLOR_MODE_STORAGE_KEY, 'dark')
    resetColorModeForTests()
    vi.spyOn(Preferences, 'get').mockRejectedValueOnce(new Error('unavailable'))
    await hydrateColorMode()
    expect(useColorMode().preference.value).toBe('dark')
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'color mode hydration failed' }))
  })
})
