import { createPinia } from 'pinia'
import type { Router } from 'vue-router'
import { installDiagnosticsLogging } from '@/core/logging/install'
import { getRuntimeConfig } from '@/core/runtimeConfig'
import { firstScreenShown } from '@/core/firstScreen'
import { isNativePlatform } from '@/core/platform'
import { runWhenIdle } from '@/core/runWhenIdle'
import { installServerBackend } from '@/api/serverBackend'
import { installAutoUpload } from '@/records/autoUpload'
import { useRecordsStore } from '@/records/recordsStore'
import { installTapGuard } from '@/shell/tapGuard'
import { deviceKey, detectDevice } from './deviceDetection'
import type { AppPlugin } from './plugin'
import { installBackButton } from './backButton'
import { watchForMissingCode } from './missingCode'
import { startStartupSequence } from './startup'

/** Runs the work once the first screen shows its content and the interface is idle. */
function afterFirstScreen(router: Router, work: () => void): void {
  const later = () => void firstScreenShown().then(() => runWhenIdle(work))
  router.isReady().then(later, later)
}

/** The start-up chain, in the order it runs. Each plugin is installed once per page load. */
export const appPlugins: readonly AppPlugin[] = [
  {
    // First, so that what the others log while starting (the first navigation, the app id
    // check, a failed load) is kept too; the log's database opens on its first write.
    name: 'diagnostics-logging',
    install: () => installDiagnosticsLogging(),
  },
  {
    // Framework: stores, router with its guard, document head.
    name: 'framework',
    install: ({ app, router }) => {
      app.use(createPinia())
      app.use(router)
    },
  },
  { name: 'tap-guard', install: ({ router }) => installTapGuard(router) },
  { name: 'missing-code', install: ({ app, router }) => watchForMissingCode(app, router) },
  {
    name: 'device-detection',
    install: ({ app }) => {
      const userAgent = navigator.userAgent || getRuntimeConfig()['device.defaultUserAgent']
      app.provide(deviceKey, detectDevice(userAgent))
    },
  },
  // Loaded once the first screen is drawn; it sends the hit of the route current by then.
  {
    name: 'analytics',
    install: ({ router }) => afterFirstScreen(router, () => void import('./analytics').then(({ installAnalytics }) => installAnalytics(router))),
  },
  { name: 'android-back-button', install: ({ router }) => installBackButton(router) },
  // Before anything can make a request: calls go to the configured server, else to the demo.
  { name: 'server-backend', install: () => installServerBackend() },
  {
    name: 'auto-upload',
    install: ({ router }) => {
      installAutoUpload()
      // Loaded while online, the queue is there for a record saved offline later.
      afterFirstScreen(router, () => void useRecordsStore().preloadUploadQueue())
    },
  },
  // A reset in another tab of this browser restarts this one.
  {
    name: 'reset-listener',
    install: ({ router }) =>
      afterFirstScreen(router, () => void import('@/screens/serviceMenu/deviceData').then(({ installResetListener }) => installResetListener())),
  },
  { name: 'startup-sequence', install: ({ router }) => startStartupSequence(new Promise<void>((shown) => afterFirstScreen(router, shown))) },
  // Production builds only: the development server has no worker to register.
  // Loaded apart from the first screen's code, which does not need it.
  {
    name: 'offline-cache',
    install: ({ router }) =>
      import.meta.env.PROD &&
      !isNativePlatform() &&
      afterFirstScreen(router, () => void import('./serviceWorker').then(({ installServiceWorker }) => installServiceWorker(router))),
  },
]
