import { ref, readonly } from 'vue'
import type { Router } from 'vue-router'

export type ScreenTransitionName = 'screen-forward' | 'screen-back' | 'screen-fade'

export interface ScreenChange {
  from: string
  to: string
  /** `backTo` of the screen being left. */
  backTo?: string | null
  /** New history position minus the remembered one. */
  delta: number
}

/** `/` owns only itself; `/profile` owns everything below it; other paths have no tab root. */
export function tabRoot(path: string): '/' | '/profile' | null {
  if (path === '/') return '/'
  if (path === '/profile' || path.startsWith('/profile/')) return '/profile'
  return null
}

function isAncestor(ancestor: string, path: string): boolean {
  if (ancestor === '/') return path !== '/'
  return path.startsWith(`${ancestor}/`)
}

export function pickScreenTransition({ from, to, backTo, delta }: ScreenChange): ScreenTransitionName {
  const fromRoot = tabRoot(from)
  const toRoot = tabRoot(to)
  if (from === to || (fromRoot && toRoot && fromRoot !== toRoot)) return 'screen-fade'
  if (delta < 0 || to === '/' || to === '/profile' || to === backTo || isAncestor(to, from)) return 'screen-back'
  return 'screen-forward'
}

/** Position number of a history entry; missing or non-numeric counts as 0. */
export function historyPosition(state: unknown): number {
  const position = (state as { position?: unknown } | null)?.position
  return typeof position === 'number' && Number.isFinite(position) ? position : 0
}

const current = ref<ScreenTransitionName>('screen-fade')

/** Name of the animation for the screen change that is being shown. */
export const screenTransitionName = readonly(current)

/**
 * Picks each navigation's animation. The router keeps a position number in every
 * history entry's state; going back makes the difference to the last one negative.
 */
export function installScreenTransitions(router: Router, readState: () => unknown = () => window.history.state): void {
  let lastPosition = 0
  router.afterEach((to, from, failure) => {
    if (failure) return
    const position = historyPosition(readState())
    const delta = position - lastPosition
    lastPosition = position
    const backTo = typeof from.meta.backTo === 'string' ? from.meta.backTo : null
    current.value = pickScreenTransition({ from: from.path, to: to.path, backTo, delta })
  })
}
