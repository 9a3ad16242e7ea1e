import { readPreference, writePreference } from '@/core/settings/preferences'
import type { AppSettings } from '@/core/settings/options'
import { guardStorageWrite } from '@/core/storageWrites'

export const SETTINGS_STORAGE_KEY = 'kolvat.system.settings'
export const APP_ID_STORAGE_KEY = 'kolvat.system.app-id'

/** The parsed stored settings, or null when nothing is stored or the text is not JSON. */
export async function readStoredSettings(): Promise<unknown> {
  const text = await readPreference(SETTINGS_STORAGE_KEY)
  if (!text) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/** Writes the whole record, exactly these eight fields in this order. */
export async function writeStoredSettings(settings: AppSettings): Promise<void> {
  const stored: AppSettings = {
    activeDomainId: settings.activeDomainId,
    domains: settings.domains.map((domain) => ({
      id: domain.id,
      name: domain.name,
      acronym: domain.acronym,
      timezone: domain.timezone,
    })),
    domainsFetchedAt: settings.domainsFetchedAt,
    autoSyncServices: settings.autoSyncServices,
    servicesSyncIntervalMs: settings.servicesSyncIntervalMs,
    referencesRefreshTtlMs: settings.referencesRefreshTtlMs,
    sentRetentionMs: settings.sentRetentionMs,
    isPlateScanEnabled: settings.isPlateScanEnabled,
  }
  await guardStorageWrite(() => writePreference(SETTINGS_STORAGE_KEY, JSON.stringify(stored)))
}

/** The stored app id, trimmed, or null when nothing but white space is stored. Validity is not tested. */
export async function readStoredAppId(): Promise<string | null> {
  const text = await readPreference(APP_ID_STORAGE_KEY)
  const trimmed = text?.trim() ?? ''
  return trimmed === '' ? null : trimmed
}

export async function writeStoredAppId(id: string): Promise<void> {
  await writePreference(APP_ID_STORAGE_KEY, id)
}
