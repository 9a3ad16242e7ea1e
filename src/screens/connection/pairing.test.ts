/*
 * Checks that pairing counts as done only when the connection has been stored, and that a failed
 * store can be retried with the same link. The server call and the follow-up refreshes and upload
 * are mocked, while the server store runs for real, so its state shows what was kept.
 */
import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pairDevice } from '@/api/serverApi'
import { useServerStore } from '@/core/connection/serverStore'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { failIndexedDb } from '@/testing/idbFaults'
import { freshStart } from '@/testing/freshStart'
import { pairWithLink, PAIRING_NOT_STORED_TEXT } from './pairing'

vi.mock('@/api/serverApi', () => ({ pairDevice: vi.fn() }))
vi.mock('@/references/domainsStore', () => ({ useDomainsStore: () => ({ refreshAfterServerChange: vi.fn(async () => undefined) }) }))
vi.mock('@/references/referencesStore', () => ({ useReferencesStore: () => ({ refresh: vi.fn(async () => undefined) }) }))
vi.mock('@/records/autoUpload', () => ({ autoUpload: { requestRun: vi.fn(async () => undefined) } }))

const pair = vi.mocked(pairDevice)
const LINK = 'https://kolvat.example.ru/pair#code=ABCD-EFGH'
const TOKEN = 'kv_live_0123456789abcdef'

beforeEach(async () => {
  await freshStart()
  // The reset also clears the call count, which the retry case below relies on.
  pair.mockReset().mockResolvedValue({ token: TOKEN, label: 'Телефон Иванова', domain_ids: ['d1'] })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('pairWithLink', () => {
  it('is done once the connection is stored', async () => {
    expect(await pairWithLink(LINK)).toEqual({ ok: true, serverUrl: 'https://kolvat.example.ru', label: 'Телефон Иванова' })
    expect(useServerStore()).toMatchObject({ url: 'https://kolvat.example.ru', token: TOKEN, isConnected: true })
  })

  // Each fault strikes once, so the first attempt fails and the retry goes through. That success
  // also clears the remembered answer, which would otherwise carry over to the next case using the
  // same link.
  it.each([
    ['a full device', () => failIndexedDb({ database: 'kolvat.preferences', store: 'values', operation: 'put', name: 'QuotaExceededError', times: 1 }), STORAGE_FULL_TEXT],
    ['a refused write', () => vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('write refused')), 'Попробуйте ещё раз.'],
  ])('whose connection %s kept from being stored says so, and a retry stores it without spending the code again', async (_name, refuse, advice) => {
    // Loaded before the fault is armed, so that the single failure is left for storing the
    // connection.
    await useAppIdStore().hydrateAppId()
    refuse()
    expect(await pairWithLink(LINK)).toEqual({ ok: false, message: `${PAIRING_NOT_STORED_TEXT}. ${advice}`, canRetry: true })
    expect(useServerStore().isConnected).toBe(false)

    expect(await pairWithLink(LINK)).toMatchObject({ ok: true })
    // The retry reuses the answer remembered for this link, so the one-time code is sent just
    // once.
    expect(pair).toHaveBeenCalledTimes(1)
    expect(useServerStore()).toMatchObject({ token: TOKEN, isConnected: true })
  })
})
