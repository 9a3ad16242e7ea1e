import { asFields } from '@/core/fields'
import { readPreference, writePreference } from '@/core/settings/preferences'
import { guardStorageWrite } from '@/core/storageWrites'
import { checkServerAddress } from './serverAddress'
import { checkDeviceToken } from './deviceToken'

/** Kept apart from the app settings, whose record has a fixed set of fields. */
export const SERVER_STORAGE_KEY = 'kolvat.system.server'

export interface ServerSettings {
  /** The server's address in its normal form, or null for none. */
  url: string | null
  /** The device token, or null for none. */
  token: string | null
}

export function emptyServerSettings(): ServerSettings {
  return { url: null, token: null }
}

/** A stored record read back: anything that is not a valid address or token counts as none. */
export function normalizeServerSettings(value: unknown): ServerSettings {
  const source = asFields(value) ?? {}
  const url = typeof source.url === 'string' ? checkServerAddress(source.url) : null
  const token = typeof source.token === 'string' ? checkDeviceToken(source.token) : null
  return { url: url?.ok ? url.url : null, token: token?.ok ? token.token : null }
}

export async function readStoredServerSettings(): Promise<ServerSettings> {
  const text = await readPreference(SERVER_STORAGE_KEY)
  if (!text) return emptyServerSettings()
  try {
    return normalizeServerSettings(JSON.parse(text))
  } catch {
    return emptyServerSettings()
  }
}

/** Refused once a device reset has begun, so a late save cannot bring a token back into the fresh install. */
export async function writeStoredServerSettings(settings: ServerSettings): Promise<void> {
  await guardStorageWrite(() => writePreference(SERVER_STORAGE_KEY, JSON.stringify({ url: settings.url, token: settings.token })))
}
