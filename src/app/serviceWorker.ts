// The offline cache of the browser edition. Inside the native shell the app's files are on
// the phone, so no service worker is registered there.
import type { RouteLocationNormalized, Router } from 'vue-router'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isNativePlatform } from '@/core/platform'

const logger = createLogger('system.service-worker')

/** Screens that hold a form: the app never changes version under one. */
const FORM_ROUTE_PATHS = new Set([
  '/services/create/repair/:machinery',
  '/services/create/maintenance/:machinery',
  '/services/create/regulation/:machinery',
  '/services/target',
  '/services/:id/edit',
])

export function isFormRoute(route: Pick<RouteLocationNormalized, 'matched'>): boolean {
  return route.matched.some((record) => FORM_ROUTE_PATHS.has(record.path))
}

/** What the generated worker listens for before it takes over from the running one. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const

/**
 * Lets a new version's worker take over once no form screen is open. The running page keeps
 * its code; the new version is what the app opens with next time.
 */
export function takeUpdatesOutsideForms(registration: ServiceWorkerRegistration, router: Router): void {
  const told = new WeakSet<ServiceWorker>()
  const activate = (worker: ServiceWorker) => {
    if (told.has(worker)) return
    const skipWaiting = () => {
      told.add(worker)
      logger.info('New version installed; it opens next time')
      worker.postMessage(SKIP_WAITING_MESSAGE)
    }
    if (!isFormRoute(router.currentRoute.value)) {
      skipWaiting()
      return
    }
    const stop = router.afterEach((to, _from, failure) => {
      if (failure || isFormRoute(to) || told.has(worker)) return
      stop()
      skipWaiting()
    })
  }
  const whenInstalled = (worker: ServiceWorker) => {
    if (worker.state === 'installed') activate(worker)
    else
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') activate(worker)
      })
  }
  if (registration.waiting) activate(registration.waiting)
  registration.addEventListener('updatefound', () => {
    if (registration.installing) whenInstalled(registration.installing)
  })
}

function isChunkLoadFailure(error: unknown): boolean {
  const text = errorText(error, '')
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported/i.test(text)
}

const RELOAD_MARK = 'kolvat.update-reload'

/**
 * After an update has taken over, a screen's code from the old version may be gone; opening
 * that screen then loads the page anew at its address, once, unless a form is open.
 */
export function reloadOnMissingScreenCode(router: Router, win: Window = window): void {
  router.onError((error, to) => {
    if (!isChunkLoadFailure(error) || isFormRoute(router.currentRoute.value)) return
    try {
      if (win.sessionStorage.getItem(RELOAD_MARK) === to.fullPath) return
      win.sessionStorage.setItem(RELOAD_MARK, to.fullPath)
    } catch {
      return
    }
    logger.warn('Screen code missing after an update; reloading', { path: to.fullPath })
    win.location.assign(to.fullPath)
  })
  router.afterEach((_to, _from, failure) => {
    if (failure) return
    try {
      win.sessionStorage.removeItem(RELOAD_MARK)
    } catch {
      // private mode without storage: the guard above already gave up
    }
  })
}

export interface ServiceWorkerOptions {
  url?: string
  native?: boolean
  win?: Window
}

/** Registers the worker once the page has loaded, outside the native shell only. */
export function installServiceWorker(
  router: Router,
  { url = '/sw.js', native = isNativePlatform(), win = window }: ServiceWorkerOptions = {},
): boolean {
  const container = win.navigator.serviceWorker
  if (native || !container) return false
  reloadOnMissingScreenCode(router, win)
  const register = () => {
    container
      .register(url, { scope: '/' })
      .then((registration) => takeUpdatesOutsideForms(registration, router))
      .catch((error: unknown) => logger.warn('Service worker registration failed', { error: errorText(error) }))
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
  return true
}
