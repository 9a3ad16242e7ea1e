/*
 * Tests the domain gate at two levels: the pure redirect decision as a table of paths, and the
 * installed guard on an in-memory router. The guard reads a fake settings object that counts its
 * loads and can delay its stored domain. This shows that a navigation waits for the settings,
 * reloads them each time and still gets decided when loading fails.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { domainGuardRedirect, installDomainGuard, type DomainGuardSettings } from './domainGuard'

describe('domainGuardRedirect', () => {
  // A free path covers itself and what follows a slash. '/settings/extra' therefore passes while
  // '/settingsx' does not, and '/service' is free although '/services' is gated.
  it.each([
    // no active domain: only the free paths and what lies below them
    ['/', null, '/domains'],
    ['/profile', null, '/domains'],
    ['/references', null, '/domains'],
    ['/services/abc', null, '/domains'],
    ['/domains', null, null],
    ['/settings', null, null],
    ['/service', null, null],
    ['/pair', null, null],
    ['/settings/extra', null, null],
    ['/domainsx', null, '/domains'],
    ['/services', null, '/domains'],
    ['/settingsx', null, '/domains'],
    // an active domain: only the gate itself is turned away
    ['/domains', 'd1', '/'],
    ['/domains/x', 'd1', null],
    ['/', 'd1', null],
    ['/profile', 'd1', null],
    ['/settings', 'd1', null],
  ])('%s with domain %j goes to %j', (path, domain, expected) => {
    expect(domainGuardRedirect(path, domain)).toBe(expected)
  })
})

/** Settings whose first load brings `stored`; later loads return at once, as the store's do. */
function fakeSettings(stored: string | null, load: Promise<void> = Promise.resolve()) {
  const settings: DomainGuardSettings & { loads: number; activeDomainId: string | null } = {
    activeDomainId: null,
    loads: 0,
    async hydrateSettings() {
      // Counted before the early return, so repeated loads show in the number even though they
      // change nothing.
      settings.loads += 1
      if (settings.loads > 1) return
      await load
      // The domain stays null until `load` resolves. A guard that decided without waiting would
      // see no domain and pick the wrong redirect.
      settings.activeDomainId = stored
    },
  }
  return settings
}

function routerWith(settings: DomainGuardSettings) {
  const screen = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/profile', '/domains', '/settings', '/service', '/domainsx'].map((path) => ({ path, component: screen })),
  })
  installDomainGuard(router, () => settings)
  return router
}

describe('installDomainGuard', () => {
  it('waits for the settings on the first navigation before deciding', async () => {
    // A placeholder that the promise executor overwrites at once, so the test can end the load
    // whenever it likes.
    let finish: () => void = () => {}
    const loaded = new Promise<void>((done) => (finish = done))
    const router = routerWith(fakeSettings('d1', loaded))
    const navigation = router.push('/domains')
    await new Promise((done) => setTimeout(done, 10))
    // No matched records means the router is still at its start location: after 10 ms the guard is
    // still waiting for the load.
    expect(router.currentRoute.value.matched).toHaveLength(0)
    finish()
    await navigation
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each([
    ['/', '/domains'],
    ['/profile', '/domains'],
    ['/domainsx', '/domains'],
    ['/settings', '/settings'],
    ['/service', '/service'],
  ])('without a domain, opening %s lands on %s', async (path, landing) => {
    // A redirect to '/domains' passes through the guard again, and that path is free without a
    // domain, so the navigation ends there instead of looping.
    const router = routerWith(fakeSettings(null))
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(landing)
  })

  it('asks the settings before every navigation, not only the first', async () => {
    const settings = fakeSettings('d1')
    const router = routerWith(settings)
    await router.push('/')
    await router.push('/profile')
    // Neither push is redirected with 'd1' active, so two navigations make exactly two loads.
    expect(settings.loads).toBe(2)
    settings.activeDomainId = null
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/domains')
  })

  it('proceeds with the defaults when the settings cannot load', async () => {
    const settings: DomainGuardSettings = {
      activeDomainId: null,
      // Each load rejects, so the guard decides by the null domain it already holds: '/' is turned
      // away and '/settings' stays reachable.
      hydrateSettings: () => Promise.reject(new Error('preferences unavailable')),
    }
    const router = routerWith(settings)
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/domains')
    await router.push('/settings')
    expect(router.currentRoute.value.path).toBe('/settings')
  })
})
