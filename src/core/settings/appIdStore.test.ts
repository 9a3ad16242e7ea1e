/*
 * Checks which texts count as an app id and how the store arrives at one: a valid stored id is
 * adopted, anything else is replaced by a newly minted id that is then written. Each test seeds or
 * spies on the preferences store first, then creates the store and hydrates it. The failure cases
 * hydrate twice on the same store, because the retry depends on what the first attempt left in
 * memory.
 */
import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { isValidAppId } from './appId'
import { useAppIdStore } from './appIdStore'
import { preferenceValues } from '@/testing/fakePreferences'
import { captureLogs, clearPreferences, freshPinia } from '@/testing/freshStart'
import { APP_ID_STORAGE_KEY } from './storedValues'

/**
 * The third group tells the two apart: it starts with 7 here and with 4 in V4, which is otherwise
 * well formed.
 */
const V7 = '01960c4e-8f3a-7b21-9c4d-2e5f6a7b8c9d'
const V4 = '3b241101-e2bb-4255-8caf-4136c566a962'
/**
 * Repeats the store's text exactly, since the checks below compare whole messages.
 */
const MINT_WARNING = 'stored app id is not a v7 identifier, minting a new one'

let logs: LogSinkEntry[]

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
  logs = captureLogs()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('isValidAppId', () => {
  // The fourth group must start with 8, 9, a or b, so "ac4d" passes and "7c4d" fails. The pattern
  // is anchored at both ends, so one leading space is enough to reject an otherwise valid id.
  it.each([
    [V7, true],
    [V7.toUpperCase(), true],
    ['01960c4e-8f3a-7b21-ac4d-2e5f6a7b8c9d', true],
    [V4, false],
    ['01960c4e-8f3a-7b21-7c4d-2e5f6a7b8c9d', false],
    ['01960c4e8f3a7b219c4d2e5f6a7b8c9d', false],
    [` ${V7}`, false],
    ['01960c4e-8f3a-7b21-9c4d-2e5f6a7b8c9g', false],
    ['', false],
  ])('%j is %j', (text, expected) => {
    expect(isValidAppId(text)).toBe(expected)
  })
})

describe('hydrateAppId', () => {
  it('a fresh installation mints a v7 id and stores it in both copies without a warning', async () => {
    const store = useAppIdStore()
    expect(store.appId).toBe('')
    const id = await store.hydrateAppId()
    expect(isValidAppId(id)).toBe(true)
    expect(id).toBe(id.toLowerCase())
    expect(store.appId).toBe(id)
    expect(store.isHydrated).toBe(true)
    expect(preferenceValues.get(APP_ID_STORAGE_KEY)).toBe(id)
    expect(localStorage.getItem(APP_ID_STORAGE_KEY)).toBe(id)
    expect(logs.some((entry) => entry.message === MINT_WARNING)).toBe(false)
  })

  it.each([
    ['as stored', V7, V7],
    ['trimmed', `  ${V7}\n`, V7],
    ['in upper case', V7.toUpperCase(), V7.toUpperCase()],
  ])('a valid stored id is used %s and not rewritten', async (_name, stored, expected) => {
    // For the padded text the stored copy stays padded: trimming happens on each read, and a valid
    // id is never written back.
    preferenceValues.set(APP_ID_STORAGE_KEY, stored)
    const set = vi.spyOn(Preferences, 'set')
    const store = useAppIdStore()
    expect(await store.hydrateAppId()).toBe(expected)
    expect(set).not.toHaveBeenCalled()
  })

  it('takes the local storage copy when the preferences store has none', async () => {
    localStorage.setItem(APP_ID_STORAGE_KEY, V7)
    expect(await useAppIdStore().hydrateAppId()).toBe(V7)
  })

  it('replaces a v4 id with a new v7 id and warns', async () => {
    preferenceValues.set(APP_ID_STORAGE_KEY, V4)
    const store = useAppIdStore()
    const id = await store.hydrateAppId()
    expect(id).not.toBe(V4)
    expect(isValidAppId(id)).toBe(true)
    expect(preferenceValues.get(APP_ID_STORAGE_KEY)).toBe(id)
    expect(logs).toContainEqual(
      expect.objectContaining({ scope: 'system.identity.app-id', level: 'warn', message: MINT_WARNING }),
    )
  })

  it('two early callers get the same id and only one is written', async () => {
    const set = vi.spyOn(Preferences, 'set')
    const store = useAppIdStore()
    // Both calls start before the id is known, so they must share one run; separate runs would
    // each mint an id. The third call is answered from memory.
    const [first, second] = await Promise.all([store.hydrateAppId(), store.hydrateAppId()])
    expect(first).toBe(second)
    expect(await store.hydrateAppId()).toBe(first)
    expect(set).toHaveBeenCalledTimes(1)
  })

  it('a failed read fails the call, stays unhydrated, and the next call reads again', async () => {
    preferenceValues.set(APP_ID_STORAGE_KEY, V7)
    // Rejects a single time, so the second hydration reaches the stored id.
    vi.spyOn(Preferences, 'get').mockRejectedValueOnce(new Error('prefs down'))
    const store = useAppIdStore()
    await expect(store.hydrateAppId()).rejects.toThrow('prefs down')
    expect(store.isHydrated).toBe(false)
    expect(await store.hydrateAppId()).toBe(V7)
    expect(store.isHydrated).toBe(true)
  })

  it('after a failed write the retry stores the id already minted', async () => {
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('disk full'))
    const store = useAppIdStore()
    await expect(store.hydrateAppId()).rejects.toThrow('disk full')
    expect(store.isHydrated).toBe(false)
    // The id stays in memory although its write failed. The retry again finds nothing stored, and
    // must write this id rather than mint another that differs from the one already shown.
    const minted = store.appId
    expect(localStorage.getItem(APP_ID_STORAGE_KEY)).toBeNull()
    expect(await store.hydrateAppId()).toBe(minted)
    expect(preferenceValues.get(APP_ID_STORAGE_KEY)).toBe(minted)
  })
})
