/*
 * Checks the layer between the stores and the persisted texts: which copy a read takes, what it
 * makes of empty or damaged text, and what a write leaves in each copy. Reads try the preferences
 * store before local storage, and writes follow the same order, which decides what survives a
 * failure. Judging the content is left to the callers, so a JSON list or a malformed id comes back
 * as it is.
 */
import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { preferenceValues } from '@/testing/fakePreferences'
import { clearPreferences } from '@/testing/freshStart'
import { defaultSettings } from './options'
import {
  APP_ID_STORAGE_KEY,
  readStoredAppId,
  readStoredSettings,
  SETTINGS_STORAGE_KEY,
  writeStoredAppId,
  writeStoredSettings,
} from './storedValues'

beforeEach(async () => {
  await clearPreferences()
})

describe('readStoredSettings', () => {
  // Columns are the preferences text, the local storage text and the expected result; null means
  // that copy is not seeded. Empty text counts as absent, so local storage answers. Damaged JSON
  // does not: it gives null without trying the other copy.
  it.each([
    ['nothing stored', null, null, null],
    ['preferences only', '{"a":1}', null, { a: 1 }],
    ['local storage only', null, '{"a":2}', { a: 2 }],
    ['preferences empty text, local storage has the record', '', '{"a":3}', { a: 3 }],
    ['preferences win over local storage', '{"a":4}', '{"a":5}', { a: 4 }],
    ['not JSON', '{"a":', null, null],
    ['a JSON list is passed through', '[1,2]', null, [1, 2]],
  ])('%s', async (_name, preference, local, expected) => {
    if (preference !== null) preferenceValues.set(SETTINGS_STORAGE_KEY, preference)
    if (local !== null) localStorage.setItem(SETTINGS_STORAGE_KEY, local)
    expect(await readStoredSettings()).toEqual(expected)
  })

  it('fails when the preferences store fails, without falling back', async () => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, '{"a":1}')
    vi.spyOn(Preferences, 'get').mockRejectedValue(new Error('prefs down'))
    await expect(readStoredSettings()).rejects.toThrow('prefs down')
  })
})

describe('writeStoredSettings', () => {
  it('writes exactly the eight fields in order, the same text to both copies', async () => {
    // Both the extra key inside the domain and the surplus key on the record must be dropped, as
    // the write copies named fields one by one.
    const settings = {
      ...defaultSettings(),
      domains: [{ id: 'd1', name: 'Агро', acronym: null, timezone: 'Europe/Moscow', extra: 1 }],
      sentRetentionMs: 5184000000,
      surplus: 'ignored',
    }
    settings.activeDomainId = 'd1'
    await writeStoredSettings(settings)
    const text = preferenceValues.get(SETTINGS_STORAGE_KEY)
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(text)
    const parsed = JSON.parse(text as string) as Record<string, unknown>
    // Comparing key lists makes the order count, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(parsed)).toEqual([
      'activeDomainId',
      'domains',
      'domainsFetchedAt',
      'autoSyncServices',
      'servicesSyncIntervalMs',
      'referencesRefreshTtlMs',
      'sentRetentionMs',
      'isPlateScanEnabled',
    ])
    expect(parsed.domains).toEqual([{ id: 'd1', name: 'Агро', acronym: null, timezone: 'Europe/Moscow' }])
    expect(Object.keys((parsed.domains as object[])[0])).toEqual(['id', 'name', 'acronym', 'timezone'])
  })

  it('leaves local storage alone when the preferences write fails', async () => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, 'old')
    vi.spyOn(Preferences, 'set').mockRejectedValue(new Error('disk full'))
    await expect(writeStoredSettings(defaultSettings())).rejects.toThrow('disk full')
    // The old text survives because local storage is written after the preferences store has
    // accepted the value.
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe('old')
  })
})

describe('app id values', () => {
  // White space alone is not empty text, so it is taken from the preferences store and becomes
  // null after trimming. An invalid id is still returned, which lets the app id store warn before
  // replacing it.
  it.each([
    ['nothing', null, null, null],
    ['only white space', '  \n', null, null],
    ['surrounding spaces trimmed', '  abc  ', null, 'abc'],
    ['local storage copy', '', ' xyz', 'xyz'],
    ['an invalid text is still given', 'not-an-id', null, 'not-an-id'],
  ])('readStoredAppId: %s', async (_name, preference, local, expected) => {
    if (preference !== null) preferenceValues.set(APP_ID_STORAGE_KEY, preference)
    if (local !== null) localStorage.setItem(APP_ID_STORAGE_KEY, local)
    expect(await readStoredAppId()).toBe(expected)
  })

  it('writeStoredAppId stores the bare text in both copies', async () => {
    // Unlike the settings, the id is stored without JSON encoding, so no quotes surround it.
    await writeStoredAppId('0190a6e4-0000-7000-8000-000000000000')
    expect(preferenceValues.get(APP_ID_STORAGE_KEY)).toBe('0190a6e4-0000-7000-8000-000000000000')
    expect(localStorage.getItem(APP_ID_STORAGE_KEY)).toBe('0190a6e4-0000-7000-8000-000000000000')
  })
})
