import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { routes } from '@/shell/routes'
import { installServiceWorker, isFormRoute, reloadOnMissingScreenCode, SKIP_WAITING_MESSAGE, takeUpdatesOutsideForms } from './serviceWorker'

/** The app's routes with empty screens, so navigating loads no screen code. */
function appRouter(): Router {
  const screen = { render: () => null }
  return createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) => ({ ...route, component: screen }) as RouteRecordRaw),
  })
}

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  postMessage = vi.fn()
  install() {
    this.state = 'installed'
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  /** A new version is found: its worker starts installing. */
  update(): FakeWorker {
    const worker = new FakeWorker()
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
    return worker
  }
}

function watch(router: Router, registration: FakeRegistration) {
  takeUpdatesOutsideForms(registration as unknown as ServiceWorkerRegistration, router)
}

describe('isFormRoute', () => {
  const router = appRouter()
  it.each([
    ['/services/create/repair/machine', true],
    ['/services/create/maintenance/equipment', true],
    ['/services/create/regulation/tractor', true],
    ['/services/target', true],
    ['/services/abc/edit', true],
    ['/', false],
    ['/services/create', false],
    ['/services/create/repair', false],
    ['/services/abc', false],
    ['/profile', false],
    ['/nowhere/at/all', false],
  ])('%s is a form screen: %s', (path, expected) => {
    expect(isFormRoute(router.resolve(path))).toBe(expected)
  })
})

describe('takeUpdatesOutsideForms', () => {
  it('lets a new version take over at once when no form is open', async () => {
    const router = appRouter()
    await router.push('/references')
    const registration = new FakeRegistration()
    watch(router, registration)
    const worker = registration.update()
    expect(worker.postMessage).not.toHaveBeenCalled()
    worker.install()
    expect(worker.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
  })

  it('holds a new version while a form is open, also across form screens, and lets it in once the form is left', async () => {
    const router = appRouter()
    await router.push('/services/create/repair/machine')
    const registration = new FakeRegistration()
    watch(router, registration)
    const worker = registration.update()
    worker.install()
    await router.push('/services/target')
    await router.push('/services/create/repair/equipment')
    expect(worker.postMessage).not.toHaveBeenCalled()
    await router.push('/services/xyz')
    expect(worker.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
    await router.push('/')
    expect(worker.postMessage).toHaveBeenCalledTimes(1)
  })

  it('takes a version that was already waiting when the page opened', async () => {
    const router = appRouter()
    await router.push('/services/abc/edit')
    const registration = new FakeRegistration()
    const waiting = new FakeWorker()
    waiting.state = 'installed'
    registration.waiting = waiting
    watch(router, registration)
    expect(waiting.postMessage).not.toHaveBeenCalled()
    await router.push('/')
    expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
  })

  it('does not count a navigation that failed as leaving the form', async () => {
    const router = appRouter()
    await router.push('/services/abc/edit')
    router.beforeEach((to) => to.path !== '/profile')
    const registration = new FakeRegistration()
    watch(router, registration)
    const worker = registration.update()
    worker.install()
    await router.push('/profile')
    expect(router.currentRoute.value.path).toBe('/services/abc/edit')
    expect(worker.postMessage).not.toHaveBeenCalled()
  })
})

describe('installServiceWorker', () => {
  function fakeWindow(container: unknown) {
    return { navigator: { serviceWorker: container }, document: { readyState: 'complete' }, addEventListener: vi.fn(), sessionStorage } as unknown as Window
  }

  it('registers the worker for the whole app in a browser', async () => {
    const registration = new FakeRegistration()
    const register = vi.fn(async () => registration)
    expect(installServiceWorker(appRouter(), { native: false, win: fakeWindow({ register }) })).toBe(true)
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' })
  })

  it('registers nothing inside the native shell or without service worker support', () => {
    const register = vi.fn()
    expect(installServiceWorker(appRouter(), { native: true, win: fakeWindow({ register }) })).toBe(false)
    expect(installServiceWorker(appRouter(), { native: false, win: fakeWindow(undefined) })).toBe(false)
    expect(register).not.toHaveBeenCalled()
  })
})

describe('reloadOnMissingScreenCode', () => {
  function routerWithMissingScreen(): Router {
    const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/Old-1234.js'))
    return createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/services/:id/edit', component: { render: () => null } },
        { path: '/gone', component: missing },
        { path: '/broken', component: () => Promise.reject(new Error('boom')) },
      ],
    })
  }

  function fakeWindow() {
    const stored = new Map<string, string>()
    const win = {
      location: { assign: vi.fn() },
      sessionStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
        removeItem: (key: string) => void stored.delete(key),
      },
    }
    return win
  }

  it('loads the page anew at the address whose screen code is gone, once', async () => {
    const router = routerWithMissingScreen()
    const win = fakeWindow()
    reloadOnMissingScreenCode(router, win as unknown as Window)
    await router.push('/')
    await router.push('/gone?tab=1').catch(() => {})
    expect(win.location.assign).toHaveBeenCalledExactlyOnceWith('/gone?tab=1')
    // The fresh page failing again for the same address is not reloaded a second time.
    await router.push('/gone?tab=1').catch(() => {})
    expect(win.location.assign).toHaveBeenCalledTimes(1)
  })

  it('never reloads while a form is open, nor for other failures', async () => {
    const router = routerWithMissingScreen()
    const win = fakeWindow()
    reloadOnMissingScreenCode(router, win as unknown as Window)
    await router.push('/services/abc/edit')
    await router.push('/gone').catch(() => {})
    await router.push('/').catch(() => {})
    await router.push('/broken').catch(() => {})
    expect(win.location.assign).not.toHaveBeenCalled()
  })
})
