import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import AppHeader from './AppHeader.vue'
import { routes as appRoutes } from './routes'

// The header reads only the page metadata: blank screens keep the lazily loaded ones out of the
// test, whose first import can take longer than a test may on a busy machine.
const Blank = { render: () => null }
const routes = appRoutes.map((route) => ({ ...route, component: Blank })) as RouteRecordRaw[]

// The router keeps the previous in-app entry in the browser history state, as in the app.
async function openDirectly(path: string) {
  window.history.replaceState(null, '', path)
  const router = createRouter({ history: createWebHistory('/'), routes })
  await router.push(path)
  const wrapper = mount(AppHeader, { global: { plugins: [router] } })
  return { wrapper, router }
}

function backButton(wrapper: ReturnType<typeof mount>) {
  return wrapper.find('button[aria-label="Вернуться назад"]')
}

describe('AppHeader', () => {
  it.each([
    ['/', 'Записи', false],
    ['/profile', 'Профиль', false],
    ['/services/abc', 'Запись', true],
    ['/references/domains', 'Домены', true],
  ])('on %s shows the title %s, back button %s', async (path, title, hasBack) => {
    const { wrapper } = await openDirectly(path)
    expect(wrapper.get('h1').text()).toBe(title)
    expect(backButton(wrapper).exists()).toBe(hasBack)
    expect(wrapper.find('#app-header-action').exists()).toBe(true)
  })

  it('takes explicit inputs over the page metadata', async () => {
    window.history.replaceState(null, '', '/')
    const router = createRouter({ history: createWebHistory('/'), routes })
    await router.push('/')
    const wrapper = mount(AppHeader, { props: { title: 'Настройки', backTo: '/profile' }, global: { plugins: [router] } })
    expect(wrapper.get('h1').text()).toBe('Настройки')
    expect(backButton(wrapper).exists()).toBe(true)
  })

  it('on a directly opened screen goes to its back target', async () => {
    const { wrapper, router } = await openDirectly('/references/machines/7')
    // Route screens load lazily, so a navigation settles only after their modules arrive.
    await backButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/references/machines'))
    // The target replaced the opened screen, so its own back leads further up, not back down.
    await backButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/references'))
  })

  it('after in-app navigation goes back in history, even past its back target', async () => {
    const { wrapper, router } = await openDirectly('/profile')
    await router.push('/services/create')
    await backButton(wrapper).trigger('click')
    await new Promise((done) => setTimeout(done, 20))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
  })
})
