import { defineComponent, markRaw, type Component } from 'vue'
import type { RouteLocationNormalizedLoaded } from 'vue-router'

export const KEEPALIVE_PREFIX = 'KeepAliveScreen:'

/** Names of the screens the outlet caches: only routes marked `keepalive` render through one. */
export const KEEPALIVE_INCLUDE = new RegExp(`^${KEEPALIVE_PREFIX}`)

const wrappers = new Map<string, Component>()

/**
 * One named wrapper per kept route, so the cache holds routes, not components: the same
 * screen may serve a kept list and an uncached details route.
 */
export function keepAliveWrapper(routePath: string): Component {
  let wrapper = wrappers.get(routePath)
  if (!wrapper) {
    wrapper = markRaw(
      defineComponent({
        name: `${KEEPALIVE_PREFIX}${routePath}`,
        // A single root, so the screen change can animate it.
        setup: (_props, { slots }) => () => slots.default?.()[0],
      }),
    )
    wrappers.set(routePath, wrapper)
  }
  return wrapper
}

export function routeRecordPath(route: RouteLocationNormalizedLoaded): string {
  return route.matched[route.matched.length - 1]?.path ?? route.path
}

export function isKeptAlive(route: RouteLocationNormalizedLoaded): boolean {
  return route.meta.keepalive === true
}

/** Kept screens are keyed by their route, others by the full address so each visit is fresh. */
export function screenKey(route: RouteLocationNormalizedLoaded): string {
  return isKeptAlive(route) ? `keep:${routeRecordPath(route)}` : `page:${route.fullPath}`
}
