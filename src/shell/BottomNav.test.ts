/*
 * Mounts the bottom navigation on a small in-memory router and checks its badge, its active tab
 * and the haptic feedback of its buttons. Haptics are replaced by fakes shared by the whole
 * module, so their calls are cleared before each test. Taps are followed through to the router's
 * current path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const haptics = vi.hoisted(() => ({ impactLight: vi.fn(async () => {}), impactMedium: vi.fn(async () => {}) }))
vi.mock('@/core/haptics', () => haptics)

/**
 * Loaded dynamically below the mock, so the component picks up the fake haptics when its module is
 * evaluated.
 */
const { default: BottomNav } = await import('./BottomNav.vue')

async function mountNav(path: string, pendingCount?: number) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/profile', '/services/create'].map((p) => ({ path: p, component: { template: '<div />' } })),
  })
  await router.push(path)
  // An undefined count is left out of the props altogether, which tests the component without the
  // prop. The route is settled before mounting, so the first render already knows its active tab.
  const wrapper = mount(BottomNav, { props: pendingCount === undefined ? {} : { pendingCount }, global: { plugins: [router] } })
  return { wrapper, router }
}

describe('BottomNav', () => {
  beforeEach(() => {
    haptics.impactLight.mockClear()
    haptics.impactMedium.mockClear()
  })

  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('a pending count of %j shows the badge %j', async (count, shown) => {
    const { wrapper } = await mountNav('/', count)
    const badge = wrapper.find('[data-nav-badge]')
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })

  // The create screen belongs to no tab; its null label stands for an empty list of active links.
  it.each([
    ['/', 'Записи'],
    ['/profile', 'Профиль'],
    ['/services/create', null],
  ])('on %s the active tab is %j', async (path, label) => {
    const { wrapper } = await mountNav(path)
    const active = wrapper.findAll('a[aria-current="page"]')
    expect(active.map((link) => link.text())).toEqual(label ? [label] : [])
  })

  it('fires a light impact only when the tapped tab is not the active one', async () => {
    const { wrapper, router } = await mountNav('/')
    // Links are taken by position: the first leads to '/', where the test starts, and so must stay
    // silent when tapped.
    const [records, profile] = wrapper.findAll('a')
    await records.trigger('click')
    expect(haptics.impactLight).not.toHaveBeenCalled()
    await profile.trigger('click')
    await flushPromises()
    expect(haptics.impactLight).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it('starts the create flow with a medium impact', async () => {
    const { wrapper, router } = await mountNav('/')
    await wrapper.get('button[aria-label="Создать запись"]').trigger('click')
    await flushPromises()
    expect(haptics.impactMedium).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/services/create')
  })
})
