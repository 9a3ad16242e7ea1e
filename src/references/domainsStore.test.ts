/*
 * Tests the domains store against the real settings store, with only the request mocked. A test
 * usually writes a settings record to localStorage, creates the store, and lets refresh or a
 * lookup hydrate from that record. Results are then read from the store, from the persisted record
 * and from the captured logs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Domain } from '@/core/domain'
import type { LogSinkEntry } from '@/core/logging/logger'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { captureLogs, clearPreferences, freshPinia } from '@/testing/freshStart'
import { fetchDomainsList } from './domainsApi'
import { DOMAINS_REFRESH_ERROR_MESSAGE, useDomainsStore } from './domainsStore'

vi.mock('./domainsApi', () => ({ fetchDomainsList: vi.fn() }))
const request = vi.mocked(fetchDomainsList)

const north: Domain = { id: 'north', name: 'Агрохолдинг Север', acronym: 'АС', timezone: 'Europe/Moscow' }
const south: Domain = { id: 'south', name: 'Колос Юг', acronym: null, timezone: null }

let logs: LogSinkEntry[] = []

/** A settings record as a previous run left it. */
function storeSettings(fields: { domains: Domain[]; activeDomainId: string | null; domainsFetchedAt?: string | null }) {
  // The null time comes before the spread so that a time given by the test wins. Call this before
  // the store hydrates.
  localStorage.setItem('kolvat.system.settings', JSON.stringify({ domainsFetchedAt: null, ...fields }))
}

beforeEach(async () => {
  await clearPreferences()
  freshPinia()
  // Drops both the answers and the call counts of the previous test; the single-request test
  // relies on a count starting at zero.
  request.mockReset()
  logs = captureLogs()
})

describe('refresh', () => {
  // The columns are the name, stored list, stored choice, server answer and expected choice. In
  // the fifth row the answer holds south and north-2, so it is not a single domain and north is
  // not in it: the choice becomes null.
  it.each<[string, Domain[], string | null, Domain[], string | null]>([
    ['a single granted domain is chosen without asking', [], null, [south], 'south'],
    ['a single domain stays chosen', [south], 'south', [south], 'south'],
    ['a single domain replaces a vanished choice', [north], 'north', [south], 'south'],
    ['the choice stays while the list holds it', [north], 'north', [north, south], 'north'],
    ['a choice the list no longer holds is cleared', [north, south], 'north', [south, { ...north, id: 'north-2' }], null],
    ['an empty answer clears the choice', [north], 'north', [], null],
    ['no choice stays no choice with two domains', [], null, [north, south], null],
  ])('%s', async (_name, stored, active, answer, expected) => {
    storeSettings({ domains: stored, activeDomainId: active })
    request.mockResolvedValue(answer)
    const store = useDomainsStore()
    await store.refresh()
    expect(store.domains).toEqual(answer)
    expect(store.activeDomainId).toBe(expected)
    expect(store.activeDomain?.id ?? null).toBe(expected)
    expect(store.errorMessage).toBeNull()
    const persisted = JSON.parse(localStorage.getItem('kolvat.system.settings') ?? '{}')
    expect(persisted).toMatchObject({ domains: answer, activeDomainId: expected })
    // A missing or null time parses to NaN as well, so this also proves that a time was saved.
    expect(Date.parse(persisted.domainsFetchedAt)).not.toBeNaN()
  })

  // The request rejects before anything is saved, so the list, its time and the choice all stay as
  // stored.
  it('keeps the stored list, its time and the choice when the request fails', async () => {
    storeSettings({ domains: [north, south], activeDomainId: 'north', domainsFetchedAt: '2025-03-05T10:00:00.000Z' })
    request.mockRejectedValue(new Error('Network Error'))
    const store = useDomainsStore()
    await store.refresh()
    expect(store.domains).toEqual([north, south])
    expect(store.fetchedAt).toBe('2025-03-05T10:00:00.000Z')
    expect(store.activeDomainId).toBe('north')
    expect(store.errorMessage).toBe(DOMAINS_REFRESH_ERROR_MESSAGE)
    expect(store.isRefreshing).toBe(false)
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', scope: 'workspace.domains.store', message: 'domains refresh failed', payload: { error: 'Network Error' } }))
  })

  it('clears the message on the next success', async () => {
    // The first failure is a plain string, not an Error, and its text must still reach the log
    // payload.
    request.mockRejectedValueOnce('offline').mockResolvedValueOnce([north, south])
    const store = useDomainsStore()
    await store.refresh()
    expect(logs.at(-1)?.payload).toEqual({ error: 'offline' })
    await store.refresh()
    expect(store.errorMessage).toBeNull()
  })

  it('shares one request between refreshes started together', async () => {
    request.mockResolvedValue([north, south])
    const store = useDomainsStore()
    const started = [store.refresh(), store.refresh()]
    // Checked before any await: the flag is raised synchronously by the first call.
    expect(store.isRefreshing).toBe(true)
    await Promise.all(started)
    expect(request).toHaveBeenCalledTimes(1)
  })
})

describe('lookups and choice', () => {
  it('finds a stored domain after hydrating, else null', async () => {
    storeSettings({ domains: [north, south], activeDomainId: null })
    const store = useDomainsStore()
    // There is no hydrate call before this, because findById hydrates by itself.
    expect(await store.findById('south')).toEqual(south)
    expect(await store.findById('')).toBeNull()
  })

  it('stores any chosen id and reads no active domain for one outside the list', async () => {
    storeSettings({ domains: [north], activeDomainId: null })
    const store = useDomainsStore()
    await store.hydrate()
    // The id is saved unchecked; activeDomain looks it up in the list, finds nothing and gives
    // null until a listed id is chosen.
    await store.selectDomain('elsewhere')
    expect(useSettingsStore().activeDomainId).toBe('elsewhere')
    expect(store.activeDomain).toBeNull()
    await store.selectDomain('north')
    expect(store.activeDomain).toEqual(north)
  })
})
