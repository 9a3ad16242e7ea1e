/*
 * Drives the settings store through hydration and saving, and compares what it holds in memory
 * with what reaches the preferences store and local storage. Hydration ends hydrated even when
 * reading fails, on the defaults and with an error message. Saves do not reject on a failed write
 * either: the new value stays in memory and the failure shows in errorMessage. The last test holds
 * writes open by hand to check that overlapping saves end with the latest settings stored.
 */
import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { preferenceValues } from '@/testing/fakePreferences'
import { captureLogs, clearPreferences, freshPinia } from '@/testing/freshStart'
import { defaultSettings, type AppSettings } from './options'
import { useSettingsStore } from './settingsStore'
import { SETTINGS_STORAGE_KEY } from './storedValues'

let logs: LogSinkEntry[]

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
  logs = captureLogs()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/**
 * Reads the preferences copy, so a test must have saved or seeded a record first; with nothing
 * stored the parse throws.
 */
function storedRecord(): Record<string, unknown> {
  return JSON.parse(preferenceValues.get(SETTINGS_STORAGE_KEY) as string) as Record<string, unknown>
}

/** The store's settings, every field the defaults have. */
function fieldsOf(store: ReturnType<typeof useSettingsStore>) {
  // Picks by the keys of the defaults, so the store's actions and state flags stay out of the
  // comparisons.
  return Object.fromEntries(Object.keys(defaultSettings()).map((key) => [key, store[key as keyof AppSettings]]))
}

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * the object is returned.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((done) => (resolve = done))
  return { promise, resolve }
}

describe('hydrateSettings', () => {
  it('a fresh installation hydrates to the defaults', async () => {
    const store = useSettingsStore()
    await store.hydrateSettings()
    expect(fieldsOf(store)).toEqual(defaultSettings())
    expect(store.isHydrated).toBe(true)
    expect(store.errorMessage).toBeNull()
    expect(logs.map((entry) => [entry.scope, entry.level, entry.message])).toEqual([
      ['system.settings.store', 'debug', 'settings hydration started'],
      ['system.settings.store', 'info', 'settings hydration completed'],
    ])
  })

  it.each([
    ['preferences', (text: string) => preferenceValues.set(SETTINGS_STORAGE_KEY, text)],
    ['local storage', (text: string) => localStorage.setItem(SETTINGS_STORAGE_KEY, text)],
  ])('loads and normalises a record found in %s', async (_where, put) => {
    // Covers three outcomes of normalising: valid fields are kept, the interval given as text
    // becomes the number 1800000, and a retention of 7 falls back to its default. Fields absent
    // from the record take their defaults too.
    put(JSON.stringify({ activeDomainId: 'd1', autoSyncServices: false, servicesSyncIntervalMs: '1800000', sentRetentionMs: 7 }))
    const store = useSettingsStore()
    await store.hydrateSettings()
    expect(fieldsOf(store)).toEqual({
      ...defaultSettings(),
      activeDomainId: 'd1',
      autoSyncServices: false,
      servicesSyncIntervalMs: 1800000,
    })
  })

  // The first text fails to parse and is read as null; the others are valid JSON but not a
  // settings object. Both routes count as nothing usable stored, not as a failure, hence no error
  // message.
  it.each(['{not json', '[1,2]', '42', 'null'])('stored text %j gives the defaults without an error', async (text) => {
    preferenceValues.set(SETTINGS_STORAGE_KEY, text)
    const store = useSettingsStore()
    await store.hydrateSettings()
    expect(fieldsOf(store)).toEqual(defaultSettings())
    expect(store.errorMessage).toBeNull()
    expect(logs.some((entry) => entry.level === 'error')).toBe(false)
  })

  it('a failing preferences store ends hydrated on the defaults with an error message', async () => {
    // This record must not be picked up: local storage serves when the preferences store has no
    // value, not when it fails. The defaults expected below, without d1, prove it.
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ activeDomainId: 'd1' }))
    vi.spyOn(Preferences, 'get').mockRejectedValue(new Error('prefs down'))
    const store = useSettingsStore()
    await expect(store.hydrateSettings()).resolves.toBeUndefined()
    expect(store.isHydrated).toBe(true)
    expect(store.errorMessage).toBe('Не удалось загрузить настройки приложения')
    expect(fieldsOf(store)).toEqual(defaultSettings())
    expect(logs.at(-1)).toMatchObject({
      level: 'error',
      message: 'settings hydration failed',
      payload: { error: 'prefs down' },
    })
  })

  it('a failure without any text is logged as unknown', async () => {
    // The rejection is a plain object with no message, so the log needs a substitute text.
    vi.spyOn(Preferences, 'get').mockRejectedValue({ code: 'E' })
    const store = useSettingsStore()
    await store.hydrateSettings()
    expect(logs.at(-1)?.payload).toEqual({ error: 'Unknown settings error' })
  })

  it('concurrent callers share one read, and later calls read nothing', async () => {
    const get = vi.spyOn(Preferences, 'get')
    const store = useSettingsStore()
    await Promise.all([store.hydrateSettings(), store.hydrateSettings()])
    await store.hydrateSettings()
    expect(get).toHaveBeenCalledTimes(1)
  })
})

describe('save actions', () => {
  async function hydratedStore() {
    const store = useSettingsStore()
    await store.hydrateSettings()
    return store
  }

  // Rows where input and result differ show an unsupported choice being replaced: 600000 (10
  // minutes) becomes 900000 (15 minutes), 7200000 (2 hours) becomes 21600000 (6 hours), and 1000
  // becomes 5184000000 (60 days). A number given as text is converted.
  it.each([
    ['saveServicesSyncIntervalMs', 300000, 'servicesSyncIntervalMs', 300000],
    ['saveServicesSyncIntervalMs', 600000, 'servicesSyncIntervalMs', 900000],
    ['saveServicesSyncIntervalMs', '1800000', 'servicesSyncIntervalMs', 1800000],
    ['saveReferencesRefreshTtlMs', 7200000, 'referencesRefreshTtlMs', 21600000],
    ['saveReferencesRefreshTtlMs', 86400000, 'referencesRefreshTtlMs', 86400000],
    ['saveSentRetentionMs', 1000, 'sentRetentionMs', 5184000000],
    ['saveAutoSyncServices', false, 'autoSyncServices', false],
    ['savePlateScanEnabled', false, 'isPlateScanEnabled', false],
    ['saveActiveDomainId', 'd9', 'activeDomainId', 'd9'],
  ] as const)('%s(%j) sets %s to %j in memory and storage', async (action, input, field, expected) => {
    const store = await hydratedStore()
    // The actions take different argument types, so the call goes through one common signature to
    // let the table mix them.
    await (store[action] as (value: unknown) => Promise<void>)(input)
    expect(store[field]).toBe(expected)
    expect(storedRecord()[field]).toBe(expected)
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(preferenceValues.get(SETTINGS_STORAGE_KEY))
  })

  it('saveDomains stores the list and its time, and a later save keeps the other stored fields', async () => {
    // A value other than the default, so that a save which dropped the loaded fields would be
    // noticed.
    preferenceValues.set(SETTINGS_STORAGE_KEY, JSON.stringify({ referencesRefreshTtlMs: 3600000 }))
    const store = await hydratedStore()
    const domains = [{ id: 'd1', name: 'Агро', acronym: null, timezone: null }]
    await store.saveDomains(domains, '2025-03-05T11:07:00.000Z')
    await store.saveActiveDomainId('d1')
    expect(storedRecord()).toEqual({
      ...defaultSettings(),
      referencesRefreshTtlMs: 3600000,
      domains,
      domainsFetchedAt: '2025-03-05T11:07:00.000Z',
      activeDomainId: 'd1',
    })
    // The store must hold its own copy of the list; otherwise the caller's later change would
    // alter the settings without a save.
    domains[0].name = 'changed by the caller'
    expect(store.domains[0].name).toBe('Агро')
  })

  it('a failing write keeps the new value in memory, reports it, and the next save writes it', async () => {
    const store = await hydratedStore()
    const set = vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('disk full'))
    await store.saveAutoSyncServices(false)
    expect(store.autoSyncServices).toBe(false)
    expect(store.errorMessage).toBe('Не удалось сохранить настройки')
    expect(store.isSaving).toBe(false)
    // The preferences store is written first, so its failure stops the write before local storage
    // is touched.
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull()
    expect(logs.at(-1)).toMatchObject({ level: 'error', message: 'settings save failed', payload: { error: 'disk full' } })

    set.mockRestore()
    // Saves a different field on purpose. Each save writes the whole record, so the earlier
    // autoSyncServices change, still in memory, is stored along with it.
    await store.savePlateScanEnabled(false)
    expect(store.errorMessage).toBeNull()
    expect(storedRecord()).toMatchObject({ autoSyncServices: false, isPlateScanEnabled: false })
  })

  it('quick saves leave the latest settings stored, even when the storage finishes newer writes first', async () => {
    const store = await hydratedStore()
    const writes: { value: string; done: boolean; finish: () => void }[] = []
    // Each write stays open until its gate is released, and its value lands in the preferences
    // store only then. If two writes were open together, finishing the older one last would leave
    // older settings stored.
    vi.spyOn(Preferences, 'set').mockImplementation(({ key, value }) => {
      const gate = deferred()
      const write = { value, done: false, finish: gate.resolve }
      writes.push(write)
      return gate.promise.then(() => {
        write.done = true
        preferenceValues.set(key, value)
      })
    })
    // The calls are not awaited in between. The first save's write is held open while the other
    // two arrive, so the second write must carry all three changes.
    const saves = [store.saveAutoSyncServices(false), store.saveServicesSyncIntervalMs(300000), store.savePlateScanEnabled(false)]
    let settled = false
    void Promise.all(saves).then(() => (settled = true))

    // The storage lets the newest write under way finish first, then the older ones.
    // A write goes on to its durable copy after the preferences store: the saves settle after that.
    for (;;) {
      // A timer turn lets pending promises and storage work advance before the next look at the
      // open writes.
      await new Promise((done) => setTimeout(done, 0))
      if (settled) break
      expect(store.isSaving).toBe(true)
      const open = writes.filter((write) => !write.done)
      if (open.length > 0) open[open.length - 1].finish()
    }
    await Promise.all(saves)

    expect(store.isSaving).toBe(false)
    expect(storedRecord()).toMatchObject({ autoSyncServices: false, servicesSyncIntervalMs: 300000, isPlateScanEnabled: false })
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(preferenceValues.get(SETTINGS_STORAGE_KEY))
    // The saves made while the first was written went out together.
    expect(writes).toHaveLength(2)
  })
})
