import { beforeEach, describe, expect, it, vi } from 'vitest'
import { runWhenIdle } from '@/core/runWhenIdle'
import { runStartupSequence } from './startup'

const calls: string[] = []
const pending = new Map<string, () => void>()

/** A store action that records its call and ends when the test lets it. */
function held(name: string) {
  return vi.fn(
    () =>
      new Promise<void>((resolve) => {
        calls.push(name)
        pending.set(name, resolve)
      }),
  )
}

const stores = {
  server: { hydrateServer: held('hydrateServer') },
  identity: { hydrateAppId: held('hydrateAppId') },
  settings: { hydrateSettings: held('hydrateSettings') },
  domains: { domains: [{ id: 'd1' }] as { id: string }[], hydrate: held('domains.hydrate'), refresh: vi.fn(async () => void calls.push('domains.refresh')) },
  references: { hydrate: held('references.hydrate'), open: vi.fn(async () => void calls.push('references.open')) },
  records: { purgeExpiredServices: vi.fn(async () => void calls.push('purge')) },
  photos: { sweepOrphanPhotos: vi.fn(async () => void calls.push('orphans')) },
}

vi.mock('@/core/runWhenIdle', () => ({ runWhenIdle: vi.fn() }))
vi.mock('@/core/connection/serverStore', () => ({ useServerStore: () => stores.server }))
vi.mock('@/core/settings/appIdStore', () => ({ useAppIdStore: () => stores.identity }))
vi.mock('@/core/settings/settingsStore', () => ({ useSettingsStore: () => stores.settings }))
vi.mock('@/references/domainsStore', () => ({ useDomainsStore: () => stores.domains }))
vi.mock('@/references/referencesStore', () => ({ useReferencesStore: () => stores.references }))
vi.mock('@/records/recordsStore', () => ({ useRecordsStore: () => stores.records }))
vi.mock('@/photos/orphanPhotos', () => ({ sweepOrphanPhotos: () => stores.photos.sweepOrphanPhotos() }))

async function release(...names: string[]) {
  for (const name of names) pending.get(name)?.()
  // The zero timeout lets pending promise callbacks run first, so steps started by the release are
  // already in the list when this returns.
  await new Promise((done) => setTimeout(done, 0))
}

beforeEach(() => {
  calls.length = 0
  pending.clear()
  stores.domains.domains = [{ id: 'd1' }]
  vi.mocked(runWhenIdle).mockClear()
})

describe('start-up sequence', () => {
  it('loads the connection, identity and settings, then domains and references, then starts the background work when idle', async () => {
    const sequence = runStartupSequence()
    await release()
    expect(calls).toEqual(['hydrateServer', 'hydrateAppId', 'hydrateSettings'])

    await release('hydrateAppId', 'hydrateSettings')
    expect(calls).toHaveLength(3)
    await release('hydrateServer')
    expect(calls).toEqual(['hydrateServer', 'hydrateAppId', 'hydrateSettings', 'domains.hydrate', 'references.hydrate'])

    await release('domains.hydrate', 'references.hydrate')
    await sequence
    expect(calls).toHaveLength(5)
    const idle = vi.mocked(runWhenIdle).mock.lastCall?.[0]
    idle?.()
    // The sweep's code is imported first.
    await vi.waitFor(() => expect(calls.slice(5)).toEqual(['domains.refresh', 'references.open', 'purge', 'orphans']))
  })

  it('starts the idle tasks without waiting for one another, so a stuck refresh holds up nothing', async () => {
    stores.domains.refresh.mockReturnValueOnce(new Promise(() => {}))
    const sequence = runStartupSequence()
    await release('hydrateServer', 'hydrateAppId', 'hydrateSettings')
    await release('domains.hydrate', 'references.hydrate')
    await sequence
    vi.mocked(runWhenIdle).mock.lastCall?.[0]()
    expect(stores.references.open).toHaveBeenCalled()
    expect(stores.records.purgeExpiredServices).toHaveBeenCalled()
    await vi.waitFor(() => expect(stores.photos.sweepOrphanPhotos).toHaveBeenCalled())
  })

  it("leaves the refreshes until the first screen shows, but asks a new user's domain list at once", async () => {
    stores.domains.domains = []
    let show!: () => void
    const sequence = runStartupSequence(new Promise<void>((resolve) => (show = resolve)))
    await release('hydrateServer', 'hydrateAppId', 'hydrateSettings')
    await release('domains.hydrate', 'references.hydrate')
    expect(calls.slice(5)).toEqual(['domains.refresh'])
    expect(runWhenIdle).not.toHaveBeenCalled()

    show()
    await sequence
    vi.mocked(runWhenIdle).mock.lastCall?.[0]()
    // The list asked for already is not asked for twice.
    await vi.waitFor(() => expect(calls.slice(5)).toEqual(['domains.refresh', 'references.open', 'purge', 'orphans']))
  })
})
