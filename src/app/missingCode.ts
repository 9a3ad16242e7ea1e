import type { App } from 'vue'
import type { Router } from 'vue-router'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isMissingCodeError, missingCodeNoticeShown, showMissingCodeNotice } from '@/core/missingCode'

const logger = createLogger('system.app-code')

/**
 * A lazily loaded part that cannot be loaded (a screen, a dialog, the camera) says so with a
 * notice that offers to reload, instead of the tap doing nothing.
 */
export function watchForMissingCode(app: App, router: Router, win: Window = window): void {
  const missing = (error: unknown, where: string) => {
    logger.warn('App code could not be loaded', { where, error: errorText(error) })
    showMissingCodeNotice()
  }
  router.onError((error) => {
    if (isMissingCodeError(error)) missing(error, 'screen')
  })
  app.config.errorHandler = (error, _instance, info) => {
    if (isMissingCodeError(error)) {
      missing(error, 'component')
      return
    }
    // What the framework would print without a handler, through the app's own log.
    logger.error('Unhandled error in a component', { info, error: errorText(error) })
  }
  win.addEventListener('unhandledrejection', (event) => {
    if (!isMissingCodeError(event.reason)) return
    // Told on screen: the navigation that failed rejects the same failure once more.
    event.preventDefault()
    if (!missingCodeNoticeShown.value) missing(event.reason, 'module')
  })
}
