/*
 * Exercises the update flow of the offline cache without a real service worker. Fake workers and
 * registrations send the events, a real router moves between form screens and others, and the
 * worker's postMessage shows whether a new version was let in. The other windows are either an
 * object the test controls or, for connectAppWindows, a second router reached over a
 * BroadcastChannel. Much of the code under test goes on after an await, so promises are flushed
 * before many of the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { routes } from '@/shell/routes'
import {
  checkForUpdatesOnReturn,
  connectAppWindows,
  FORM_QUESTION_MS,
  installServiceWorker,
  isFormRoute,
  SKIP_WAITING_MESSAGE,
  takeUpdatesOutsideForms,
  type AppWindows,
} from './serviceWorker'

/** The app's routes with empty screens, so navigating loads no screen code. */
function appRouter(): Router {
  const screen = { render: () => null }
  return createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) => ({ ...route, component: screen }) as RouteRecordRaw),
  })
}

/**
 * An EventTarget, so the code under test can add and remove statechange listeners as on a real
 * worker. install() sets the state before it sends the event, because those listeners read
 * worker.state.
 */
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
    // Set before the event is sent: the updatefound listener reads registration.installing and
    // does nothing when it is null.
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
    return worker
  }
}

/** Other windows as a test sets them: whether one has a form open, and its leaving it. */
function otherWindows(formOpen = false) {
  const listeners = new Set<() => void>()
  const windows = {
    formOpen,
    otherHasFormOpen: vi.fn(async () => windows.formOpen),
    // Hands back the function that unsubscribes, which takeUpdatesOutsideForms keeps and calls
    // once it is finished with a worker.
    onFormClosedElsewhere: (listener: () => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    leaveForm() {
      // Cleared before the listeners run, since each may ask otherHasFormOpen again at once and
      // must then hear false.
      windows.formOpen = false
      for (const listener of listeners) listener()
    },
  }
  return windows
}

/**
 * Call this after setting the route and any waiting worker: registration.waiting is looked at
 * once, straight away. The flush lets a first attempt for such a worker run to its end.
 */
async function watch(router: Router, registration: FakeRegistration, windows: AppWindows = otherWindows()) {
  takeUpdatesOutsideForms(registration as unknown as ServiceWorkerRegistration, router, windows)
  await flushPromises()
}

describe('isFormRoute', () => {
  // One router serves all the rows, as resolve() matches a path without navigating.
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
    await watch(router, registration)
    const worker = registration.update()
    // The worker is still installing, so only a statechange listener has been added so far.
    expect(worker.postMessage).not.toHaveBeenCalled()
    worker.install()
    // Even with no form open here, the other windows are asked first, so the message is posted
    // some microtasks after install().
    await flushPromises()
    expect(worker.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
  })

  it('holds a new version while a form is open, also across form screens, and lets it in once the form is left', async () => {
    const router = appRouter()
    await router.push('/services/create/repair/machine')
    const registration = new FakeRegistration()
    await watch(router, registration)
    const worker = registration.update()
    worker.install()
    // Moving from form to form makes no attempt, because the afterEach hook looks at whether the
    // target is a form route.
    await router.push('/services/target')
    await router.push('/services/create/repair/equipment')
    expect(worker.postMessage).not.toHaveBeenCalled()
    await router.push('/services/xyz')
    await flushPromises()
    expect(worker.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
    // By now the hook has been removed along with the other listeners, so one more navigation
    // cannot send the message twice.
    await router.push('/')
    await flushPromises()
    expect(worker.postMessage).toHaveBeenCalledTimes(1)
  })

  it('takes a version that was already waiting when the page opened', async () => {
    const router = appRouter()
    await router.push('/services/abc/edit')
    const registration = new FakeRegistration()
    const waiting = new FakeWorker()
    // A waiting worker sends no further event here, so its state must already read 'installed';
    // with any other state the attempt would stop after asking the other windows.
    waiting.state = 'installed'
    registration.waiting = waiting
    await watch(router, registration)
    expect(waiting.postMessage).not.toHaveBeenCalled()
    await router.push('/')
    await flushPromises()
    expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
  })

  it('does not count a navigation that failed as leaving the form', async () => {
    const router = appRouter()
    await router.push('/services/abc/edit')
    // A guard that returns false ends the navigation with a failure. push still resolves and the
    // afterEach hooks still run, but with that failure set, so no attempt is made.
    router.beforeEach((to) => to.path !== '/profile')
    const registration = new FakeRegistration()
    await watch(router, registration)
    const worker = registration.update()
    worker.install()
    await router.push('/profile')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/services/abc/edit')
    expect(worker.postMessage).not.toHaveBeenCalled()
  })
})

describe('takeUpdatesOutsideForms with other windows', () => {
  it('waits while another window has a form open, and goes in once that window leaves it', async () => {
    const router = appRouter()
    await router.push('/')
    const registration = new FakeRegistration()
    const windows = otherWindows(true)
    await watch(router, registration, windows)
    const worker = registration.update()
    worker.install()
    await flushPromises()
    // Shows that the question was really asked, so the missing message is due to the other
    // window's form and not to an attempt that never began.
    expect(windows.otherHasFormOpen).toHaveBeenCalled()
    expect(worker.postMessage).not.toHaveBeenCalled()
    // Runs the listener given to onFormClosedElsewhere, which starts a second attempt; this time
    // the answer is false.
    windows.leaveForm()
    await flushPromises()
    expect(worker.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE)
  })

  it('does not let it in when this window opened a form while the others answered', async () => {
    const router = appRouter()
    await router.push('/')
    const registration = new FakeRegistration()
    const windows = otherWindows()
    let answer: (formOpen: boolean) => void = () => {}
    // Keeps the first question open until the test calls answer().
    windows.otherHasFormOpen.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await watch(router, registration, windows)
    const worker = registration.update()
    worker.install()
    // The route changes between question and answer: the attempt has already passed its first
    // route check, and the second one, after the await, has to stop it.
    await router.push('/services/create/repair/machine')
    answer(false)
    await flushPromises()
    expect(worker.postMessage).not.toHaveBeenCalled()
  })
})

describe('connectAppWindows', () => {
  // Fake timers would otherwise stay on for the tests that follow.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Two windows of the app: their own routers, one channel name.
  function window() {
    // Channels of the same name hear each other but not themselves, which is what makes these two
    // objects act as separate windows. addEventListener is a stub, so no pagehide is ever
    // delivered.
    return { BroadcastChannel, addEventListener: vi.fn() } as unknown as Window
  }

  it('hears from a window with a form open, and of its leaving the form', async () => {
    const formRouter = appRouter()
    const listRouter = appRouter()
    await formRouter.push('/services/create/repair/machine')
    await listRouter.push('/')
    connectAppWindows(formRouter, window())
    const list = connectAppWindows(listRouter, window())
    expect(await list.otherHasFormOpen()).toBe(true)
    // Subscribed before the form is left, because a message is not kept for listeners added later.
    const left = new Promise<void>((resolve) => list.onFormClosedElsewhere(resolve))
    await formRouter.push('/')
    await left
  })

  it('counts no answer within a moment as no form open', async () => {
    const listRouter = appRouter()
    await listRouter.push('/')
    // A window without an open form stays silent instead of answering no, so only the timeout can
    // end the wait.
    connectAppWindows(appRouter(), window())
    const list = connectAppWindows(listRouter, window())
    // Switched on before the question is asked, so that its timeout is a fake one and the 1500 ms
    // pass at once.
    vi.useFakeTimers()
    const answer = list.otherHasFormOpen()
    await vi.advanceTimersByTimeAsync(FORM_QUESTION_MS)
    expect(await answer).toBe(false)
  })
})

describe('checkForUpdatesOnReturn', () => {
  it('looks for a new version each time the app comes back to the foreground', () => {
    const update = vi.fn(async () => {})
    const doc = new EventTarget() as EventTarget & { visibilityState: string }
    checkForUpdatesOnReturn({ update } as unknown as ServiceWorkerRegistration, { document: doc } as unknown as Window)
    // Going to the background sends the same event, so the state must be checked before looking
    // for an update.
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(update).not.toHaveBeenCalled()
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(update).toHaveBeenCalledTimes(1)
  })
})

describe('installServiceWorker', () => {
  function fakeWindow(container: unknown) {
    // With readyState 'complete' the worker is registered during the call and not at the load
    // event. There is no BroadcastChannel here, so other windows count as having no form open.
    return { navigator: { serviceWorker: container }, document: { readyState: 'complete', addEventListener: vi.fn() }, addEventListener: vi.fn() } as unknown as Window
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
