/*
 * Mounts the whole app on a memory-history router and checks which screen instances survive
 * navigation, and which header, bottom navigation and action slot are shown. The routes share one
 * counter component, so the count on its button and the module-level `created` tell a reused
 * instance from a new one. `mountApp` resets `created` and attaches the app to the document, so a
 * test has to unmount its wrapper before the next one queries the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'

/**
 * `vi.mock` is lifted above ordinary declarations, so the object its factory returns has to be
 * hoisted as well.
 */
const records = vi.hoisted(() => ({ pendingCount: 0 }))
vi.mock('@/records/recordsStore', () => ({ useRecordsStore: () => records }))

const { default: App } = await import('@/app/App.vue')

let created = 0
// A screen with state of its own, to see whether an instance survives.
const Counter = defineComponent({
  name: 'CounterScreen',
  setup() {
    // Setup runs once per instance and not when a cached one is shown again, so an unchanged
    // `created` means reuse.
    created += 1
    const count = ref(0)
    return () => h('button', { class: 'counter', onClick: () => (count.value += 1) }, String(count.value))
  },
})

/**
 * `/service` has neither title nor `backTo`, which leaves the settings layout to fill in both.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', component: Counter, meta: { keepalive: true } },
  { path: '/profile', component: Counter, meta: { keepalive: true } },
  { path: '/services/:id', component: Counter, meta: { title: 'Запись', backTo: '/', hideBottomNav: true } },
  { path: '/settings', component: Counter, meta: { title: 'Настройки', backTo: '/profile', layout: 'settings' } },
  { path: '/service', component: Counter, meta: { layout: 'settings' } },
  { path: '/domains', component: Counter, meta: { layout: 'gate' } },
]

async function mountApp(path: string) {
  created = 0
  const router = createRouter({ history: createMemoryHistory(), routes })
  // The first navigation finishes before mounting, so the app's first render already has its
  // route.
  await router.push(path)
  // Visibility checks and the `document` queries below need the tree attached to the page.
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  const go = async (to: string) => {
    await router.push(to)
    await flushPromises()
  }
  // A layout that is off screen can stay in the DOM with its screens, so the visible counter is
  // picked, not the first.
  const counter = () => wrapper.findAll('.counter').find((button) => button.isVisible())!
  return { wrapper, router, go, counter }
}

describe('layouts and kept screens', () => {
  it('keeps a keepalive screen with its state, also across a visit to another layout', async () => {
    const { go, counter, wrapper } = await mountApp('/')
    await counter().trigger('click')
    await counter().trigger('click')
    await go('/services/1')
    // The details route shows the same component, so 0 proves a separate instance while the kept
    // one still holds 2.
    expect(counter().text()).toBe('0')
    await go('/')
    expect(counter().text()).toBe('2')
    // The settings route uses another layout, so the default layout has to keep its cache while
    // hidden.
    await go('/settings')
    await go('/')
    expect(counter().text()).toBe('2')
    // "/" once, "/services/1" once, "/settings" once: nothing was built twice.
    expect(created).toBe(3)
    wrapper.unmount()
  })

  it('keeps each kept route apart, though both show the same screen component', async () => {
    const { go, counter, wrapper } = await mountApp('/')
    await counter().trigger('click')
    await go('/profile')
    expect(counter().text()).toBe('0')
    await counter().trigger('click')
    await counter().trigger('click')
    await go('/')
    expect(counter().text()).toBe('1')
    await go('/profile')
    expect(counter().text()).toBe('2')
    // Four visits, two instances: one for `/` and one for `/profile`.
    expect(created).toBe(2)
    wrapper.unmount()
  })

  it('builds an uncached screen afresh on every visit', async () => {
    const { go, counter, wrapper } = await mountApp('/services/1')
    await counter().trigger('click')
    await go('/')
    await go('/services/1')
    // Both visits have the key `page:/services/1`, so the key alone does not reset the count; the
    // route is simply not kept once left.
    expect(counter().text()).toBe('0')
    wrapper.unmount()
  })

  it.each([
    ['/', 'Записи', true],
    ['/services/1', 'Запись', false],
    ['/settings', 'Настройки', false],
    ['/service', 'Настройки', false],
  ])('%s shows the header %s, bottom navigation %s', async (path, title, nav) => {
    const { wrapper } = await mountApp(path)
    const visibleHeaders = wrapper.findAll('header').filter((header) => header.isVisible())
    // `/` gets its title from the general fallback, `/service` from the settings layout, since
    // `headerTitle` without input would give 'Записи' there.
    expect(visibleHeaders.map((header) => header.get('h1').text())).toEqual([title])
    expect(wrapper.findAll('nav').some((element) => element.isVisible())).toBe(nav)
    wrapper.unmount()
  })

  it('gives the settings layout its back target fallback', async () => {
    const { wrapper } = await mountApp('/service')
    expect(wrapper.find('button[aria-label="Вернуться назад"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('offers one header action slot, in the layout on screen', async () => {
    const { go, wrapper } = await mountApp('/')
    expect(document.querySelectorAll('#app-header-action')).toHaveLength(1)
    await go('/settings')
    const slots = document.querySelectorAll('#app-header-action')
    // The slot is found by id, so a second one left in the hidden default layout would make the
    // lookup ambiguous.
    expect(slots).toHaveLength(1)
    expect(slots[0].closest('header')?.querySelector('h1')?.textContent).toBe('Настройки')
    wrapper.unmount()
  })

  it('shows the gate without header or navigation', async () => {
    const { wrapper } = await mountApp('/domains')
    // Existence is checked here, not visibility: an app opened on the gate has not even a hidden
    // header.
    expect(wrapper.find('header').exists()).toBe(false)
    expect(wrapper.find('nav').exists()).toBe(false)
    expect(wrapper.find('.counter').exists()).toBe(true)
    wrapper.unmount()
  })
})
