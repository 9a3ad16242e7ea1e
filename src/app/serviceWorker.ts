// The offline cache of the browser edition. Inside the native shell the app's files are on
// the phone, so no service worker is registered there.
import type { Router } from 'vue-router'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isNativePlatform } from '@/core/platform'
import { isFormRoute } from '@/shell/formRoutes'

export { isFormRoute }

const logger = createLogger('system.service-worker')

/** What the generated worker listens for before it takes over from the running one. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const

/** How long a window waits for the others to say they have a form open; a busy phone answers late. */
export const FORM_QUESTION_MS = 1500

const WINDOWS_CHANNEL = 'kolvat.windows'

type WindowsMessage = { type: 'form-open?' } | { type: 'form-open' } | { type: 'form-closed' }

/** What one window of the app knows of the others. */
export interface AppWindows {
  /** Whether some other window of the app has a form open, as they answer within a moment. */
  otherHasFormOpen(): Promise<boolean>
  /** Calls back whenever another window leaves its form or goes away with it. */
  onFormClosedElsewhere(listener: () => void): () => void
}

/**
 * Lets the app's windows (tabs) ask each other whether a form is open. A window that is
 * frozen in the background cannot answer; it counts as having none.
 */
export function connectAppWindows(router: Router, win: Window = window): AppWindows {
  let channel: BroadcastChannel | null = null
  try {
    channel = typeof (win as Window & typeof globalThis).BroadcastChannel === 'function' ? new (win as Window & typeof globalThis).BroadcastChannel(WINDOWS_CHANNEL) : null
  } catch {
    channel = null
  }
  const closedListeners = new Set<() => void>()
  const answerWaiters = new Set<() => void>()
  const post = (message: WindowsMessage) => channel?.postMessage(message)

  channel?.addEventListener('message', (event: MessageEvent<WindowsMessage>) => {
    const type = event.data?.type
    if (type === 'form-open?' && isFormRoute(router.currentRoute.value)) post({ type: 'form-open' })
    else if (type === 'form-open') for (const waiter of answerWaiters) waiter()
    else if (type === 'form-closed') for (const listener of closedListeners) listener()
  })
  router.afterEach((to, from, failure) => {
    if (!failure && isFormRoute(from) && !isFormRoute(to)) post({ type: 'form-closed' })
  })
  win.addEventListener('pagehide', () => {
    if (isFormRoute(router.currentRoute.value)) post({ type: 'form-closed' })
  })

  return {
    otherHasFormOpen() {
      if (!channel) return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        const finish = (answer: boolean) => {
          clearTimeout(timer)
          answerWaiters.delete(onAnswer)
          resolve(answer)
        }
        const onAnswer = () => finish(true)
        const timer = setTimeout(() => finish(false), FORM_QUESTION_MS)
        answerWaiters.add(onAnswer)
        post({ type: 'form-open?' })
      })
    },
    onFormClosedElsewhere(listener) {
      closedListeners.add(listener)
      return () => closedListeners.delete(listener)
    },
  }
}

/**
 * Lets a new version's worker take over once no window of the app has a form open. The
 * running windows keep their code (the worker keeps serving its files); the new version is
 * what a window opens with next time.
 */
export function takeUpdatesOutsideForms(registration: ServiceWorkerRegistration, router: Router, windows: AppWindows): void {
  const handled = new WeakSet<ServiceWorker>()
  const activate = (worker: ServiceWorker) => {
    if (handled.has(worker)) return
    handled.add(worker)
    let asking = false
    let done = false
    const stops: (() => void)[] = []
    const finish = () => {
      done = true
      for (const stop of stops.splice(0)) stop()
    }
    const attempt = async () => {
      if (done || asking || isFormRoute(router.currentRoute.value)) return
      asking = true
      const busyElsewhere = await windows.otherHasFormOpen()
      asking = false
      // Another window may have let it in meanwhile, or this one opened a form.
      if (done || worker.state !== 'installed') return
      if (isFormRoute(router.currentRoute.value)) return
      if (busyElsewhere) {
        logger.info('New version waits for a form open in another window')
        return
      }
      finish()
      logger.info('New version installed; it opens next time')
      worker.postMessage(SKIP_WAITING_MESSAGE)
    }
    stops.push(
      router.afterEach((to, _from, failure) => {
        if (!failure && !isFormRoute(to)) void attempt()
      }),
    )
    stops.push(windows.onFormClosedElsewhere(() => void attempt()))
    const onState = () => {
      if (worker.state !== 'installed') finish()
    }
    worker.addEventListener('statechange', onState)
    stops.push(() => worker.removeEventListener('statechange', onState))
    void attempt()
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

/** Coming back to the app looks for a new version at once, rather than on the next launch. */
export function checkForUpdatesOnReturn(registration: ServiceWorkerRegistration, win: Window = window): void {
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState !== 'visible') return
    registration.update().catch((error: unknown) => logger.info('Update check failed', { error: errorText(error) }))
  })
}

export interface ServiceWorkerOptions {
  url?: string
  native?: boolean
  win?: Window
  windows?: AppWindows
}

/** Registers the worker once the page has loaded, outside the native shell only. */
export function installServiceWorker(
  router: Router,
  { url = '/sw.js', native = isNativePlatform(), win = window, windows }: ServiceWorkerOptions = {},
): boolean {
  const container = win.navigator.serviceWorker
  if (native || !container) return false
  const appWindows = windows ?? connectAppWindows(router, win)
  const register = () => {
    container
      .register(url, { scope: '/' })
      .then((registration) => {
        takeUpdatesOutsideForms(registration, router, appWindows)
        checkForUpdatesOnReturn(registration, win)
      })
      .catch((error: unknown) => logger.warn('Service worker registration failed', { error: errorText(error) }))
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
  return true
}
