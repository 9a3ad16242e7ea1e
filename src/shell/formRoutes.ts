import type { RouteLocationNormalized } from 'vue-router'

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
