import type { Router } from 'vue-router'

/** A second tap of a double tap comes this soon after the first. */
export const DOUBLE_TAP_MS = 450

/** The longest screen change, a slide forward, with a frame to spare. */
export const SCREEN_CHANGE_MS = 280

/** A navigation holds taps this long at most, so one that hangs does not freeze the app. */
export const NAVIGATION_HOLD_MS = 2000

/** A press's end and click follow its start within this time. */
const STOPPED_PRESS_MS = 1000

// Presses are stopped whole, so that no half of one (a pointer down that opens a menu, a
// click that follows a link) gets through.
const PRESS_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'click'] as const

export interface TapGuardState {
  /** When the navigation under way started; null when none is. */
  navigationStartedAt: number | null
  /** When the last navigation ended, if one did; its screen change runs for a moment after. */
  navigatedAt: number | null
  /** How long a screen change runs: 0 when the system asks for reduced motion. */
  screenChangeMs: number
  /** When the press that led to the last navigation went down, if one did. */
  navigatingPressAt: number | null
  now: number
}

/** Whether a press now would land on something that has just appeared under the finger. */
export function isTapBlocked(state: TapGuardState): boolean {
  return heldUntil(state) > state.now
}

/** Until when taps are held. */
export function heldUntil({ navigationStartedAt, navigatedAt, screenChangeMs, navigatingPressAt }: TapGuardState): number {
  const navigation = navigationStartedAt === null ? 0 : navigationStartedAt + NAVIGATION_HOLD_MS
  const screenChange = navigatedAt === null ? 0 : navigatedAt + screenChangeMs
  const doubleTap = navigatingPressAt === null ? 0 : navigatingPressAt + DOUBLE_TAP_MS
  return Math.max(navigation, screenChange, doubleTap)
}

/**
 * Keeps taps from reaching a screen that changed under the finger: a second tap of a double
 * tap on "Сохранить" must not land on the create button that the list brings in.
 */
export function installTapGuard(router: Router, target: Window = window): void {
  let navigationStartedAt: number | null = null
  let lastPressAt: number | null = null
  let navigatingPressAt: number | null = null
  let navigatedAt: number | null = null
  // Timed rather than read from the transition's classes, so a change that never ends its
  // animation cannot hold taps for good.
  const reducedMotion = target.matchMedia?.('(prefers-reduced-motion: reduce)')

  const now = () => performance.now()
  const state = (): TapGuardState => ({
    navigationStartedAt,
    navigatedAt,
    screenChangeMs: reducedMotion?.matches ? 0 : SCREEN_CHANGE_MS,
    navigatingPressAt,
    now: now(),
  })

  // The page shows the hold too (no pointer targets while it lasts), so what waits for a
  // control to take taps, a test driver included, waits for the hold to end.
  let releaseTimer: ReturnType<typeof setTimeout> | undefined
  function showHold() {
    clearTimeout(releaseTimer)
    const current = state()
    const held = isTapBlocked(current)
    target.document.documentElement.toggleAttribute('data-taps-held', held)
    if (held) releaseTimer = setTimeout(showHold, heldUntil(current) - current.now + 1)
  }

  router.beforeEach(() => {
    navigationStartedAt ??= now()
    showHold()
  })
  router.afterEach((_to, from, failure) => {
    navigationStartedAt = null
    // The first screen of a page load appears without a change to wait for.
    if (from.matched.length === 0) {
      showHold()
      return
    }
    // The press that led here, if it went down moments ago; a slow save still counts by
    // the screen change that follows it.
    if (!failure) {
      navigatedAt = now()
      if (lastPressAt !== null && navigatedAt - lastPressAt < DOUBLE_TAP_MS) navigatingPressAt = lastPressAt
    }
    showHold()
  })
  router.onError(() => {
    navigationStartedAt = null
    showHold()
  })

  const blocked = () => isTapBlocked(state())

  // The press whose start was stopped, so that its end and its click are stopped too.
  let stoppedPressAt: number | null = null
  let lastPointerDownAt: number | null = null
  const PRESS_STARTS = new Set(['pointerdown', 'mousedown', 'touchstart'])

  function stop(event: Event) {
    event.stopImmediatePropagation()
    // Touches are not cancelled, so scrolling keeps working under the guard.
    if (!event.type.startsWith('touch')) event.preventDefault()
  }

  function onPress(event: Event) {
    // Clicks that code sends (a hidden file chooser opened by a button) are not taps.
    if (!event.isTrusted) return
    const at = now()
    if (PRESS_STARTS.has(event.type)) {
      // A press starts with a pointer down; its touch start and mouse down follow that decision.
      const followsPointerDown = event.type !== 'pointerdown' && lastPointerDownAt !== null && at - lastPointerDownAt < STOPPED_PRESS_MS
      if (!followsPointerDown) stoppedPressAt = blocked() ? at : null
      if (event.type === 'pointerdown') {
        lastPointerDownAt = at
        if (stoppedPressAt === null) lastPressAt = at
      }
      if (stoppedPressAt !== null) stop(event)
      return
    }
    const fromStoppedPress = stoppedPressAt !== null && at - stoppedPressAt < STOPPED_PRESS_MS
    if (fromStoppedPress || (event.type === 'click' && blocked())) stop(event)
    if (event.type === 'click') stoppedPressAt = null
  }

  for (const type of PRESS_EVENTS) target.addEventListener(type, onPress, { capture: true })
}
