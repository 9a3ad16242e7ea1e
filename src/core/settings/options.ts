/*
 * Defines the choices offered for the refresh, sync and retention intervals, the record of
 * persisted settings and its first-run values. Each interval has a table and a default; the
 * exported normalise and title functions pass that pair to two shared helpers. Both helpers match
 * a value exactly against the table and use the default otherwise, so a value and its title agree.
 * Adding a choice means adding a table row, and a default must be one of its table's rows.
 */
import type { Domain } from '@/core/domain'

/** One row of an interval option table; the table's order is the order on screen. */
export interface IntervalOption {
  title: string
  value: number
  description: string
}

const HOUR_MS = 60 * 60 * 1000
const MINUTE_MS = 60 * 1000
/**
 * Sixty of these make 5,184,000,000 ms, more than a signed 32-bit integer holds, so the retention
 * span cannot serve as a single timer delay.
 */
const DAY_MS = 24 * HOUR_MS

export const DEFAULT_REFERENCES_REFRESH_TTL_MS = 6 * HOUR_MS
export const DEFAULT_SERVICES_SYNC_INTERVAL_MS = 15 * MINUTE_MS
// A fixed span of 60 days, not two calendar months.
export const DEFAULT_SENT_RETENTION_MS = 60 * DAY_MS

/**
 * Freezing is shallow: rows cannot be added, removed or reordered, but the row objects themselves
 * are not frozen.
 */
export const referencesRefreshOptions: readonly IntervalOption[] = Object.freeze([
  { title: 'Каждый час', value: HOUR_MS, description: 'Актуальнее данные, больше фоновых запросов' },
  {
    title: 'Каждые 6 часов',
    value: 6 * HOUR_MS,
    description: 'Сбалансированный режим для мобильного приложения',
  },
  { title: 'Каждые 12 часов', value: 12 * HOUR_MS, description: 'Меньше сетевой активности в течение дня' },
  { title: 'Раз в сутки', value: 24 * HOUR_MS, description: 'Минимальная фоновая активность' },
])

export const servicesSyncIntervalOptions: readonly IntervalOption[] = Object.freeze([
  { title: 'Каждые 5 минут', value: 5 * MINUTE_MS, description: 'Быстрая выгрузка, больше фоновых запросов' },
  { title: 'Каждые 15 минут', value: 15 * MINUTE_MS, description: 'Стандартный режим для полевой работы' },
  { title: 'Каждые 30 минут', value: 30 * MINUTE_MS, description: 'Меньше сетевой активности' },
  { title: 'Каждый час', value: 60 * MINUTE_MS, description: 'Минимальная фоновая выгрузка' },
])

export const sentRetentionOptions: readonly IntervalOption[] = Object.freeze([
  {
    title: 'Два месяца',
    value: 60 * DAY_MS,
    description:
      'Отправленная запись остаётся на устройстве два месяца, затем удаляется вместе со снимками',
  },
])

/**
 * Returns either the value of a table row or the fallback, whatever the input; nothing is rounded
 * to the nearest row. For the sync interval, '1800000' gives 1800000 and 600000 gives 900000.
 */
function normalizeOption(options: readonly IntervalOption[], fallback: number, value: unknown): number {
  if (value === null || value === undefined) return fallback
  // Number would turn true into 1 and a one-element list into its element, so other types are
  // refused before the conversion.
  if (typeof value !== 'number' && typeof value !== 'string') return fallback
  const ms = Number(value)
  // NaN equals nothing, so unreadable text matches no row and takes the fallback.
  return options.some((option) => option.value === ms) ? ms : fallback
}

function optionTitle(options: readonly IntervalOption[], fallback: number, ms: number): string {
  // The second search serves values outside the table, so the screen still names the option that
  // is in effect after normalising.
  const row = options.find((option) => option.value === ms) ?? options.find((option) => option.value === fallback)
  // Empty only if the fallback itself is not a row, which does not occur with the tables above.
  return row?.title ?? ''
}

export function normalizeReferencesRefreshTtlMs(value: unknown): number {
  return normalizeOption(referencesRefreshOptions, DEFAULT_REFERENCES_REFRESH_TTL_MS, value)
}

export function normalizeServicesSyncIntervalMs(value: unknown): number {
  return normalizeOption(servicesSyncIntervalOptions, DEFAULT_SERVICES_SYNC_INTERVAL_MS, value)
}

export function normalizeSentRetentionMs(value: unknown): number {
  return normalizeOption(sentRetentionOptions, DEFAULT_SENT_RETENTION_MS, value)
}

export function referencesRefreshTitle(ms: number): string {
  return optionTitle(referencesRefreshOptions, DEFAULT_REFERENCES_REFRESH_TTL_MS, ms)
}

export function servicesSyncIntervalTitle(ms: number): string {
  return optionTitle(servicesSyncIntervalOptions, DEFAULT_SERVICES_SYNC_INTERVAL_MS, ms)
}

export function sentRetentionTitle(ms: number): string {
  return optionTitle(sentRetentionOptions, DEFAULT_SENT_RETENTION_MS, ms)
}

/** The persisted settings, one record per installation. */
export interface AppSettings {
  /**
   * Null while no domain has been chosen.
   */
  activeDomainId: string | null
  domains: Domain[]
  /** ISO-8601 UTC text of the last domain fetch. */
  domainsFetchedAt: string | null
  autoSyncServices: boolean
  servicesSyncIntervalMs: number
  referencesRefreshTtlMs: number
  sentRetentionMs: number
  isPlateScanEnabled: boolean
}

/**
 * Builds a new object and a new domains list on each call, so a caller may change its copy without
 * altering the defaults others receive.
 */
export function defaultSettings(): AppSettings {
  return {
    activeDomainId: null,
    domains: [],
    domainsFetchedAt: null,
    autoSyncServices: true,
    servicesSyncIntervalMs: DEFAULT_SERVICES_SYNC_INTERVAL_MS,
    referencesRefreshTtlMs: DEFAULT_REFERENCES_REFRESH_TTL_MS,
    sentRetentionMs: DEFAULT_SENT_RETENTION_MS,
    isPlateScanEnabled: true,
  }
}
