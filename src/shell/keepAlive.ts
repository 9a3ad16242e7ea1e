import { defineComponent, h, markRaw, type Component } from 'vue'
import type { RouteLocationNormalizedLoaded } from 'vue-router'

export const KEEPALIVE_PREFIX = 'KeepAliveScreen:'

/** Names of the screens the outlet caches: only routes marked `keepalive` render through one. */
export const KEEPALIVE_INCLUDE = new RegExp(`^${KEEPALIVE_PREFIX}`)

/**
 * The element the screen change animates. It is the outlet's own and outlives whatever the
 * screen draws inside it: were the screen's root animated, a root swapped while the screen
 * is kept away (its first record, its last one deleted) would take the transition's classes
 * with no transition left to end them.
 */
function frame(name: string): Component {
  return markRaw(
    defineComponent({
      name,
      setup: (_props, { slots }) => () => h('div', { class: 'h-full w-full', 'data-screen-frame': '' }, slots.default?.()),
    }),
  )
}

const plainFrame = frame('ScreenFrame')
const keptFrames = new Map<string, Component>()

/**
 * The frame of a route's screen. Kept routes get one named frame each, so the cache holds
 * routes, not components: the same screen may serve a kept list and an uncached details route.
 */
export function screenFrame(route: RouteLocationNormalizedLoaded): Component {
  if (!isKeptAlive(route)) return plainFrame
  const routePath = routeRecordPath(route)
  let kept = keptFrames.get(routePath)
  if (!kept) {
    kept = frame(`${KEEPALIVE_PREFIX}${routePath}`)
    keptFrames.set(routePath, kept)
  }
  return kept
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
