import { computed, inject, provide, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router'

export interface ShellContext {
  /** The route this layout shows; it stays put while another layout is on screen. */
  route: Readonly<Ref<RouteLocationNormalizedLoaded>>
  /** Whether this layout is the one on screen. */
  active: Readonly<Ref<boolean>>
}

const shellContextKey: InjectionKey<ShellContext> = Symbol('kolvat.shell')

export function provideShellContext(context: ShellContext): void {
  provide(shellContextKey, context)
}

/** The route the surrounding layout shows; outside a layout, the router's current route. */
export function useShellRoute(): ComputedRef<RouteLocationNormalizedLoaded> {
  const context = inject(shellContextKey, null)
  if (context) return computed(() => context.route.value)
  const route = useRoute()
  return computed(() => route)
}

export function useShellActive(): ComputedRef<boolean> {
  const context = inject(shellContextKey, null)
  return computed(() => context?.active.value ?? true)
}
