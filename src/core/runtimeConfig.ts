import { asFields } from '@/core/fields'

export interface RuntimeConfig {
  logLevel: string
  appVersion: string
  yandexMetrikaId: string
  'device.defaultUserAgent': string
  /** Address of the analytics tag script (deployment setting). */
  analyticsTagUrl: string
  /** Origin of the product's public site used for analytics page addresses (deployment setting). */
  analyticsPageOrigin: string
  buildId: string
  /** The default server address; the Kolvat server writes its own when it serves the page. Empty: none. */
  serverUrl: string
  /** Milliseconds an upload may go without a byte sent or received before it fails; empty: the transport's own. */
  uploadStallMs: string
  /** Waits before the automatic retries of a failed upload, milliseconds separated by commas; empty: 30 s, 1, 2 and 5 min. */
  uploadRetryMs: string
  /** The largest piece of a photo in one request of the resumable road, in bytes; empty: 1 MB. */
  uploadPieceBytes: string
}

export const RUNTIME_CONFIG_ELEMENT_ID = 'kolvat-runtime-config'

const FALLBACK: RuntimeConfig = {
  logLevel: '',
  appVersion: '1.0.1',
  yandexMetrikaId: '',
  'device.defaultUserAgent': '',
  analyticsTagUrl: '',
  analyticsPageOrigin: '',
  buildId: '',
  serverUrl: '',
  uploadStallMs: '',
  uploadRetryMs: '',
  uploadPieceBytes: '',
}

/** Reads the configuration block of the hosting page; unreadable or missing fields fall back. */
export function parseRuntimeConfig(text: string | null | undefined): RuntimeConfig {
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    parsed = null
  }
  const source = asFields(parsed) ?? {}
  const result = { ...FALLBACK }
  for (const key of Object.keys(FALLBACK) as (keyof RuntimeConfig)[]) {
    const value = source[key]
    if (typeof value === 'string') result[key] = value
    else if (typeof value === 'number' && Number.isFinite(value)) result[key] = String(value)
  }
  return result
}

let cached: RuntimeConfig | null = null

/** The configuration, read from the page once and kept. */
export function getRuntimeConfig(): RuntimeConfig {
  if (cached) return cached
  const element = typeof document === 'undefined' ? null : document.getElementById(RUNTIME_CONFIG_ELEMENT_ID)
  cached = parseRuntimeConfig(element?.textContent)
  return cached
}

/** For tests: forget the cached configuration, or set one. */
export function resetRuntimeConfig(config: Partial<RuntimeConfig> | null = null): void {
  cached = config ? { ...FALLBACK, ...config } : null
}
