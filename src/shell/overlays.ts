import type { Router } from 'vue-router'

const OVERLAY_SELECTOR = 'dialog, [role="dialog"], [role="alertdialog"], [role="menu"]'

/**
 * How an overlay is marked open:
 * - a `data-state` attribute (reka-ui dialogs, sheets and menus) decides alone: open only when
 *   it is "open", so content still animating out after closing does not count;
 * - otherwise the `open` attribute (`<dialog open>`);
 * - otherwise `aria-modal="true"` on an element that is not a `<dialog>` (a screen-sized
 *   overlay such as the camera, which exists only while it is open).
 */
function isMarkedOpen(element: Element): boolean {
  const state = element.getAttribute('data-state')
  if (state !== null) return state === 'open'
  if (element.hasAttribute('open')) return true
  return element.localName !== 'dialog' && element.getAttribute('aria-modal') === 'true'
}

/** True when some dialog, sheet or menu under `root` is open. */
export function hasOpenOverlay(root: ParentNode = document): boolean {
  for (const element of root.querySelectorAll(OVERLAY_SELECTOR)) {
    if (isMarkedOpen(element)) return true
  }
  return false
}

/** The overlays close on Escape; only the topmost one answers it. */
export function sendEscape(target: Document = document): void {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }),
  )
}

/**
 * In a browser, Back (the button or the gesture) closes an open dialog, sheet, menu, viewer or
 * the camera first, as the phone's back button does, and the screen under it stays. Installed
 * before the router's history, so that what was open is read before the router moves.
 */
export function watchBrowserBack(win: Window = window) {
  let overlayOpenAtBack = false
  win.addEventListener('popstate', () => {
    overlayOpenAtBack = hasOpenOverlay(win.document)
    // Only the navigation this Back starts is stopped.
    if (overlayOpenAtBack) setTimeout(() => (overlayOpenAtBack = false))
  })
  return {
    attach(router: Router): void {
      router.beforeEach(() => {
        if (!overlayOpenAtBack) return true
        overlayOpenAtBack = false
        sendEscape(win.document)
        // Cancelled, the router puts the history entry back.
        return false
      })
    },
  }
}
