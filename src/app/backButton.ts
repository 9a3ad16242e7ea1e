/*
 * Turns an Android back press into one of four actions: close an overlay, go back, go to the home
 * screen or do nothing. The listener passes the web view's canGoBack on to the handler, which adds
 * the overlay state and current path, asks the pure decision function and carries out the answer.
 */
import { App } from '@capacitor/app'
import type { Router } from 'vue-router'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { platformName } from '@/core/platform'
import { hasOpenOverlay, sendEscape } from '@/shell/overlays'

export { hasOpenOverlay }

const logger = createLogger('system.back-button')

export const BackButtonAction = {
  Back: 'back',
  Root: 'root',
  Stay: 'stay',
  CloseOverlay: 'close-overlay',
} as const
export type BackButtonAction = (typeof BackButtonAction)[keyof typeof BackButtonAction]

/** Screens from which the back button never leaves the application. */
const STAY_PATHS: ReadonlySet<string> = new Set(['/', '/profile', '/domains'])

export interface BackButtonContext {
  overlayOpen: boolean
  path: string
  canGoBack: boolean
}

/**
 * '/profile/' becomes '/profile'; the root would become empty, so it is put back as '/'.
 */
function withoutTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '')
  return trimmed === '' ? '/' : trimmed
}

/**
 * The order matters: an overlay is closed even on a stay path, and a stay path ignores existing
 * history.
 */
export function decideBackButtonAction({ overlayOpen, path, canGoBack }: BackButtonContext): BackButtonAction {
  if (overlayOpen) return BackButtonAction.CloseOverlay
  if (STAY_PATHS.has(withoutTrailingSlash(path))) return BackButtonAction.Stay
  return canGoBack ? BackButtonAction.Back : BackButtonAction.Root
}

export function handleBackButton(router: Router, canGoBack: boolean): BackButtonAction {
  const action = decideBackButtonAction({
    overlayOpen: hasOpenOverlay(),
    path: router.currentRoute.value.path,
    canGoBack,
  })
  switch (action) {
    case BackButtonAction.CloseOverlay:
      sendEscape()
      break
    case BackButtonAction.Back:
      router.back()
      break
    case BackButtonAction.Root:
      // Replacing keeps the directly opened screen from remaining as a history entry behind home.
      router.replace('/').catch((error: unknown) => {
        logger.error('Failed to return to the home screen', { error: errorText(error) })
      })
      break
    case BackButtonAction.Stay:
      break
  }
  return action
}

/** On Android, gives the hardware back button its meaning; the listener lives with the page. */
export function installBackButton(router: Router): void {
  if (platformName() !== 'android') return
  App.addListener('backButton', ({ canGoBack }) => {
    handleBackButton(router, canGoBack)
  }).catch((error: unknown) => {
    logger.error('Failed to listen to the back button', { error: errorText(error) })
  })
}
