import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { useSettingsStore } from '@/core/settings/settingsStore'
import type { Target } from './model'
import { fetchEquipmentsList, fetchMachinesList } from './referencesApi'
import * as db from './referencesDb'
import { HYDRATION_ERROR_MESSAGE, REFRESH_ERROR_MESSAGE, useReferencesStore } from './referencesStore'
import { mapTarget } from './targetMapping'
import { captureLogs, freshIndexedDb, freshPinia } from '@/testing/freshStart'

vi.mock('./referencesApi', () => ({ fetchMachinesList: vi.fn(), fetchEquipmentsList: vi.fn() }))
vi.mock('./referencesDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('./referencesDb')>()
  return { ...real, readAllTargets: vi.fn(real.readAllTargets), replaceTargets: vi.fn(real.replaceTargets) }
})

const machines = vi.mocked(fetchMachinesList)
const equipments = vi.mocked(fetchEquipmentsList)

const HOUR = 3_600_000

function machine(id: string, title = id, domainId = 'd1'): Target {
  return mapTarget({ id, domain_id: domainId, title }, 'machine')
}
function equipment(id: string, title = id, domainId = 'd1'): Target {
  return mapTarget({ id, domain_id: domainId, title }, 'equipment')
}

let logs: LogSinkEntry[] = []

beforeEach(async () => {
  await freshIndexedDb()
  localStorage.clear()
  freshPinia()
  logs = captureLogs()
  machines.mockReset().mockResolvedValue([machine('m1', 'Кировец'), machine('m2', 'Амкодор')])
  equipments.mockReset().mockResolvedValue([equipment('e1', 'Кировец')])
})

afterEach(() => {
  vi.useRealTimers()
})

async function storeWithLocalList(lastSyncedAt = new Date().toISOString()) {
  await db.replaceTargets([machine('old1'), equipment('old2')], lastSyncedAt)
  const store = useReferencesStore()
  await store.hydrate()
  return store
}

describe('hydrate', () => {
  it('reads the stored list once, with concurrent callers sharing the reading', async () => {
    await db.replaceTargets([machine('a')], '2025-03-05T10:00:00.000Z')
    const store = useReferencesStore()
    const first = store.hydrate()
    const second = store.hydrate()
    expect(store.isLoading).toBe(true)
    await Promise.all([first, second])
    await store.hydrate()
    expect(vi.mocked(db.readAllTargets)).toHaveBeenCalledTimes(1)
    expect(store.items.map((target) => target.id)).toEqual(['a'])
    expect(store.meta).toEqual({ dataset: 'targets', count: 1, lastSyncedAt: '2025-03-05T10:00:00.000Z' })
    expect([store.isHydrated, store.isLoading, store.errorMessage]).toEqual([true, false, null])
  })

  it('reports an unreadable database and counts as hydrated with an empty list', async () => {
    vi.mocked(db.readAllTargets).mockRejectedValueOnce(new Error('disk gone'))
    const store = useReferencesStore()
    await store.hydrate()
    expect(store.items).toEqual([])
    expect(store.errorMessage).toBe(HYDRATION_ERROR_MESSAGE)
    expect(store.isHydrated).toBe(true)
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', scope: 'service.references.store', message: 'targets hydration failed', payload: { error: 'disk gone' } }))
  })

  it('does not overwrite a list fetched while the first reading was still running', async () => {
    let release: (targets: Target[]) => void = () => {}
    vi.mocked(db.readAllTargets).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
    const store = useReferencesStore()
    const hydrating = store.hydrate()
    await store.refresh()
    release([machine('stale')])
    await hydrating
    expect(store.items.map((target) => target.id)).toEqual(['m1', 'm2', 'e1'])
  })
})

describe('refresh', () => {
  it('stores machines then equipment in server order, in memory and in the database', async () => {
    const store = useReferencesStore()
    await store.refresh()
    expect(store.items.map((target) => target.id)).toEqual(['m1', 'm2', 'e1'])
    expect(store.meta).toMatchObject({ dataset: 'targets', count: 3 })
    expect(Date.parse(store.meta?.lastSyncedAt ?? '')).not.toBeNaN()
    expect((await db.readAllTargets()).map((target) => target.id).sort()).toEqual(['e1', 'm1', 'm2'])
    expect(await db.readReferenceMeta()).toEqual(store.meta)
    expect([store.isRefreshing, store.errorMessage]).toEqual([false, null])
    // Equal titles keep machines first.
    expect(store.searchTargets({ domainId: 'd1', type: 'all', query: 'киров' }).map((target) => target.id)).toEqual(['m1', 'e1'])
  })

  it.each([
    ['machines', () => machines.mockRejectedValue(new Error('timeout'))],
    ['equipment', () => equipments.mockRejectedValue(new Error('timeout'))],
    ['database write', () => vi.mocked(db.replaceTargets).mockRejectedValueOnce(new Error('timeout'))],
  ])('replaces nothing when the %s fails', async (_name, fail) => {
    const store = await storeWithLocalList('2025-03-05T10:00:00.000Z')
    fail()
    await store.refresh()
    expect(store.items.map((target) => target.id)).toEqual(['old1', 'old2'])
    expect(store.meta?.lastSyncedAt).toBe('2025-03-05T10:00:00.000Z')
    expect((await db.readAllTargets()).map((target) => target.id)).toEqual(['old1', 'old2'])
    expect(store.errorMessage).toBe(REFRESH_ERROR_MESSAGE)
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'targets refresh failed', payload: { error: 'timeout' } }))
  })

  it.each([
    ['a background refresh over a local list stays quiet', true, true, null],
    ['a background refresh over an empty list shows the message', true, false, REFRESH_ERROR_MESSAGE],
    ['a refresh the user asked for shows the message', false, true, REFRESH_ERROR_MESSAGE],
  ])('%s', async (_name, isBackground, hasLocalList, expected) => {
    const store = hasLocalList ? await storeWithLocalList() : useReferencesStore()
    machines.mockRejectedValue({ statusCode: 500, message: 'Server error' })
    await store.refresh({ isBackground })
    expect(store.errorMessage).toBe(expected)
    expect(logs).toContainEqual(expect.objectContaining({ message: 'targets refresh failed', payload: { error: 'Server error' } }))
  })

  it('lets a second caller join the running refresh', async () => {
    const store = useReferencesStore()
    const first = store.refresh({ isBackground: true })
    const second = store.refresh()
    expect(store.isRefreshing).toBe(true)
    await Promise.all([first, second])
    expect(machines).toHaveBeenCalledTimes(1)
    await store.refresh()
    expect(machines).toHaveBeenCalledTimes(2)
  })
})

describe('open', () => {
  it.each([
    ['a fresh list is not refreshed', 1 * HOUR, 0],
    ['a list older than the interval is refreshed in the background', 7 * HOUR, 1],
  ])('%s', async (_name, age, calls) => {
    await db.replaceTargets([machine('old')], new Date(Date.now() - age).toISOString())
    const store = useReferencesStore()
    await store.open()
    expect(machines).toHaveBeenCalledTimes(calls)
  })

  it('judges staleness against the interval of the settings at the moment it is read', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-05T10:00:00.000Z'))
    await db.replaceTargets([machine('old')], '2025-03-05T10:00:00.000Z')
    const settings = useSettingsStore()
    await settings.hydrateSettings()
    await settings.saveReferencesRefreshTtlMs(HOUR)
    const store = useReferencesStore()
    await store.hydrate()
    vi.setSystemTime(new Date('2025-03-05T11:00:00.000Z'))
    expect(store.isStale).toBe(false)
    vi.setSystemTime(new Date('2025-03-05T11:00:00.001Z'))
    expect(store.isStale).toBe(true)
  })
})

describe('lookups', () => {
  it('finds a target in memory, then in the database, else null', async () => {
    const store = await storeWithLocalList()
    expect((await store.findById('old2'))?.type).toBe('equipment')
    // Written behind the store's back, as after a clear and refresh elsewhere.
    await db.replaceTargets([machine('only-in-db')], new Date().toISOString())
    expect((await store.findById('only-in-db'))?.id).toBe('only-in-db')
    expect(await store.findById('missing')).toBeNull()
  })

  it('counts per domain and type', async () => {
    machines.mockResolvedValue([machine('a'), machine('b'), machine('c', 'c', 'd2')])
    const store = useReferencesStore()
    await store.refresh()
    expect(store.countTargets({ domainId: 'd1', type: 'machine' })).toBe(2)
    expect(store.countTargets({ domainId: 'd1', type: 'all' })).toBe(3)
    expect(store.countTargets({ domainId: null, type: 'all' })).toBe(0)
  })

  it('remembers scroll offsets per list, never below 0', () => {
    const store = useReferencesStore()
    store.setListScrollTop('machine', 840)
    store.setListScrollTop('equipment', -20)
    expect(store.listScrollTop).toEqual({ machine: 840, equipment: 0 })
  })
})
