/*
 * Drives the server store through its storage: saving, hydrating, disconnecting and a refused
 * write. Tests reach the stored records through preferenceValues, where they can inspect or alter
 * them. A restart is played by freshPinia() and a second useServerStore(): the new instance starts
 * unhydrated, so what it shows after hydrateServer() came from storage and not from memory. Each
 * test begins with cleared preferences, an empty runtime config and a fresh log capture.
 */
import { Preferences } from '@capacitor/preferences'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { preferenceValues } from '@/testing/fakePreferences'
import { captureLogs, clearPreferences, freshPinia } from '@/testing/freshStart'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { SERVER_STORAGE_KEY } from './serverSettings'
import { useServerStore } from './serverStore'

const TOKEN = 'kv_live_0123456789abcdef'
let logs: LogSinkEntry[]

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
  resetRuntimeConfig({})
  logs = captureLogs()
  // The refused-write cases log errors by design; this keeps them out of the test output until
  // restoreAllMocks puts the real console back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  resetRuntimeConfig()
  vi.restoreAllMocks()
})

describe('server store', () => {
  it('starts with nothing, and the page default address without a token is not a connection', async () => {
    // The trailing slash is there to be dropped: the default goes through checkServerAddress and
    // comes back in normal form. It fills url but not storedUrl, and isConnected needs a token as
    // well.
    resetRuntimeConfig({ serverUrl: 'https://kolvat.example.ru/' })
    const server = useServerStore()
    await server.hydrateServer()
    expect(server.url).toBe('https://kolvat.example.ru')
    expect(server.storedUrl).toBeNull()
    expect(server.isConnected).toBe(false)
  })

  it.each([
    ['an insecure default', 'http://kolvat.example.ru'],
    ['an unreadable default', 'not a url at all'],
  ])('ignores %s', async (_name, serverUrl) => {
    // Both values are refused by checkServerAddress, so defaultServerUrl gives null rather than
    // throwing, and with nothing stored url is null too.
    resetRuntimeConfig({ serverUrl })
    const server = useServerStore()
    await server.hydrateServer()
    expect(server.url).toBeNull()
  })

  it('reads the durable copy first: local storage and the preferences store may have lost the latest write', async () => {
    const server = useServerStore()
    await server.saveServer({ url: 'https://kolvat.example.ru', token: TOKEN })
    // From here the latest pair is missing from the preferences store and localStorage holds an
    // older one, so the values expected below can come only from the durable copy.
    preferenceValues.delete(SERVER_STORAGE_KEY)
    localStorage.setItem(SERVER_STORAGE_KEY, JSON.stringify({ url: 'https://older.example.ru', token: 'kv_older' }))
    freshPinia()
    const again = useServerStore()
    await again.hydrateServer()
    expect(again).toMatchObject({ url: 'https://kolvat.example.ru', token: TOKEN })
  })

  it('keeps address and token under their own key, apart from the app settings, and reads them back', async () => {
    const server = useServerStore()
    expect(await server.saveServer({ url: 'https://kolvat.example.ru', token: TOKEN })).toBe(true)
    expect(JSON.parse(preferenceValues.get(SERVER_STORAGE_KEY) as string)).toEqual({ url: 'https://kolvat.example.ru', token: TOKEN })
    expect(preferenceValues.has('kolvat.system.settings')).toBe(false)

    freshPinia()
    const again = useServerStore()
    await again.hydrateServer()
    expect(again).toMatchObject({ url: 'https://kolvat.example.ru', token: TOKEN, isConnected: true })
  })

  it('drops a stored address or token it would not accept when typed', async () => {
    // Address and token are checked separately, and each one that fails is read back as null.
    preferenceValues.set(SERVER_STORAGE_KEY, JSON.stringify({ url: 'http://kolvat.example.ru', token: 'with space' }))
    const server = useServerStore()
    await server.hydrateServer()
    expect(server).toMatchObject({ storedUrl: null, token: null, isConnected: false })
  })

  it('disconnecting forgets the token and keeps the address', async () => {
    const server = useServerStore()
    await server.saveServer({ url: 'https://kolvat.example.ru', token: TOKEN })
    // The first save has already raised the revision, so the test compares against this value.
    // disconnect() goes through saveServer with a null token, which is one change and one step.
    const before = server.revision
    await server.disconnect()
    expect(server).toMatchObject({ url: 'https://kolvat.example.ru', token: null, isConnected: false })
    expect(server.revision).toBe(before + 1)
  })

  it.each([
    ['the preferences store', () => vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('write refused')), 'Не удалось сохранить настройки сервера'],
    [
      'a full device',
      () => vi.spyOn(Preferences, 'set').mockRejectedValueOnce(Object.assign(new Error(''), { name: 'QuotaExceededError' })),
      STORAGE_FULL_TEXT,
    ],
  ])('takes no change that %s refused, says so, and never logs the token', async (_name, refuse, message) => {
    const server = useServerStore()
    await server.saveServer({ url: 'https://old.example.ru', token: 'kv_old' })
    const revision = server.revision
    // Armed only after the first save, and for a single call. That save already set hasHadServer,
    // so the next one writes no history record and the refusal meets the settings write.
    refuse()
    expect(await server.saveServer({ url: 'https://kolvat.example.ru', token: TOKEN })).toBe(false)
    // The unchanged revision matters as much as the old values: work begun for the old server must
    // not be told that the server changed.
    expect(server).toMatchObject({ url: 'https://old.example.ru', token: 'kv_old', errorMessage: message, revision })
    freshPinia()
    const again = useServerStore()
    await again.hydrateServer()
    expect(again).toMatchObject({ url: 'https://old.example.ru', token: 'kv_old' })
    // Searches the serialized entries whole, so a token in a payload would be found as well as one
    // in a message.
    expect(JSON.stringify(logs)).not.toContain(TOKEN)
    expect(logs.map((entry) => entry.message)).toContain('server settings save failed')
  })
})
