import type { Router } from 'vue-router'
import { useSettingsStore } from '@/core/settings/settingsStore'

/** Reachable while no domain is chosen: the gate itself, the settings screens and the pairing link. */
export const FREE_PATHS: readonly string[] = ['/domains', '/settings', '/service', '/pair']

export function isFreePath(path: string): boolean {
  return FREE_PATHS.some((free) => path === free || path.startsWith(`${free}/`))
}

/** Where a navigation to `path` must go instead, or null when it may proceed. */
export function domainGuardRedirect(path: string, activeDomainId: string | null | undefined): string | null {
  if (activeDomainId) return path === '/domains' ? '/' : null
  return isFreePath(path) ? null : '/domains'
}

export interface DomainGuardSettings {
  readonly activeDomainId: string | null
  hydrateSettings(): Promise<unknown>
}

/**
 * Keeps the user on the domain gate until a domain is active. Runs before every
 * navigation, the first included, once the settings have loaded.
 */
export function installDomainGuard(router: Router, settings: () => DomainGuardSettings = useSettingsStore): void {
  router.beforeEach(async (to) => {
    const store = settings()
    try {
      await store.hydrateSettings()
    } catch {
      // The settings store reports its own failure; go on with what it holds.
    }
    return domainGuardRedirect(to.path, store.activeDomainId) ?? true
  })
}
