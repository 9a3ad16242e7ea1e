import type { RouteMeta } from 'vue-router'
import './routeMeta'

interface HeaderRoute {
  path: string
  meta: RouteMeta
}

export function headerTitle(route: HeaderRoute, title?: string | null): string {
  if (title) return title
  if (typeof route.meta.title === 'string') return route.meta.title
  return route.path === '/profile' ? 'Профиль' : 'Записи'
}

export function headerBackTarget(route: HeaderRoute, backTo?: string | null): string | null {
  if (backTo) return backTo
  return typeof route.meta.backTo === 'string' ? route.meta.backTo : null
}

/** The router records the previous in-app entry in each history entry's state. */
export function hasInAppPredecessor(state: unknown): boolean {
  const back = (state as { back?: unknown } | null)?.back
  return typeof back === 'string' && back.length > 0
}

/** Document title of a route: its header title, or the plain app name on the gate. */
export function documentTitle(route: HeaderRoute & { meta: { layout?: unknown } }): string {
  if (route.meta.layout === 'gate') return 'Kolvat'
  return `${headerTitle(route)} — Kolvat`
}
