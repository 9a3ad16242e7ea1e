/*
 * Checks which errors count as app code that could not be loaded, and that such an error raises
 * the notice whether it comes through the router or a component. setUp connects a real app and
 * router to the watcher. The tests then read a shared flag that outlives each of them, so it is
 * reset in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineAsyncComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { hideMissingCodeNotice, isMissingCodeError, missingCodeNoticeShown } from '@/core/missingCode'
import { watchForMissingCode } from './missingCode'

/**
 * A function, so the rejected promise exists only once the router or the async component asks for
 * it.
 */
const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/Old-1234.js'))

afterEach(() => {
  hideMissingCodeNotice()
  document.body.innerHTML = ''
})

describe('isMissingCodeError', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: /assets/A-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/A-1.css'), true],
    [new Error('boom'), false],
    ['Failed to fetch', false],
  ])('%s: %s', (error, expected) => {
    expect(isMissingCodeError(error)).toBe(expected)
  })
})

describe('watchForMissingCode', () => {
  function setUp(component: object) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/gone', component: gone },
        { path: '/broken', component: () => Promise.reject(new Error('boom')) },
      ],
    })
    const app = createApp({ render: () => h(component) })
    app.use(router)
    watchForMissingCode(app, router, window)
    return { app, router }
  }

  it('shows the notice for a screen whose code is gone, not for other failures', async () => {
    const { router } = setUp({ render: () => null })
    // push rejects with the loader's own error, which is swallowed because only the notice matters
    // here. The plain failure goes first, while the flag is still false.
    await router.push('/broken').catch(() => {})
    expect(missingCodeNoticeShown.value).toBe(false)
    await router.push('/gone').catch(() => {})
    expect(missingCodeNoticeShown.value).toBe(true)
  })

  it('shows the notice for a lazily loaded part of a screen whose code is gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const Lazy = defineAsyncComponent(gone)
    const { app } = setUp({ render: () => h(Lazy) })
    const root = document.createElement('div')
    document.body.append(root)
    app.mount(root)
    // The loader's rejection reaches the app's errorHandler some microtasks after mounting, so
    // promises are drained before the flag is read.
    await flushPromises()
    await nextTick()
    expect(missingCodeNoticeShown.value).toBe(true)
    app.unmount()
  })
})
