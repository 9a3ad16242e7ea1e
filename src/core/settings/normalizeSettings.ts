import { isFields as isObject } from '@/core/fields'
import type { Domain } from '@/core/domain'
import {
  defaultSettings,
  normalizeReferencesRefreshTtlMs,
  normalizeSentRetentionMs,
  normalizeServicesSyncIntervalMs,
  type AppSettings,
} from '@/core/settings/options'

type StoredObject = Record<string, unknown>

// Server ids may arrive as numbers; reading them back as text keeps the active domain matching.
function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

function booleanOrTrue(value: unknown): boolean {
  return typeof value === 'boolean' ? value : true
}

function normalizeDomain(value: StoredObject): Domain {
  return {
    id: textOrNull(value.id) ?? '',
    name: textOrNull(value.name) ?? '',
    acronym: textOrNull(value.acronym),
    timezone: textOrNull(value.timezone),
  }
}

/**
 * Turns whatever was stored into a full settings record, field by field: a field that is
 * absent or of the wrong type takes its default, so one damaged field costs only itself.
 */
export function normalizeStoredSettings(stored: unknown): AppSettings {
  const defaults = defaultSettings()
  if (!isObject(stored)) return defaults
  return {
    activeDomainId: textOrNull(stored.activeDomainId),
    domains: Array.isArray(stored.domains) ? stored.domains.filter(isObject).map(normalizeDomain) : defaults.domains,
    domainsFetchedAt: typeof stored.domainsFetchedAt === 'string' ? stored.domainsFetchedAt : null,
    autoSyncServices: booleanOrTrue(stored.autoSyncServices),
    servicesSyncIntervalMs: normalizeServicesSyncIntervalMs(stored.servicesSyncIntervalMs),
    referencesRefreshTtlMs: normalizeReferencesRefreshTtlMs(stored.referencesRefreshTtlMs),
    sentRetentionMs: normalizeSentRetentionMs(stored.sentRetentionMs),
    isPlateScanEnabled: booleanOrTrue(stored.isPlateScanEnabled),
  }
}
