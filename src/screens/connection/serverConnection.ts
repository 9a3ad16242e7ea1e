// What the settings and the pairing screen do with a server: keep it, check it, leave it.
import { fetchMe } from '@/api/serverApi'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { resetServerContact } from '@/core/connection/serverContact'
import type { ServerSettings } from '@/core/connection/serverSettings'
import { useServerStore } from '@/core/connection/serverStore'
import { autoUpload } from '@/records/autoUpload'
import { useDomainsStore } from '@/references/domainsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { serverFailureText } from './serverFailureText'

const logger = createLogger('system.server.connection')

export type ConnectionCheck = { ok: true; label: string; domainCount: number } | { ok: false; message: string }

/**
 * Stores a new address or token and brings what the app shows in line with it: the domains
 * (awaited, so a caller can go on to the gate) and the reference lists (in the background).
 * Records already made keep their domain and go up to the new server with the next run.
 * False when it could not be stored: then nothing changed, and the server store says why.
 */
export async function applyServerSettings(next: ServerSettings): Promise<boolean> {
  const server = useServerStore()
  await server.hydrateServer()
  if (next.url === server.storedUrl && next.token === server.token) return true
  if (!(await server.saveServer(next))) return false
  resetServerContact()
  // Left without a server: the lists on the device stay as they are until the next connection.
  if (server.isParked) return true
  const references = useReferencesStore()
  void references.refresh({ isAfterServerChange: true })
  await useDomainsStore().refreshAfterServerChange()
  void autoUpload.requestRun()
  return true
}

/**
 * Leaves the server: the token is forgotten. Records, domains and reference lists stay on the
 * device and wait for the next connection; the demo never answers for the server again.
 */
export async function disconnectServer(): Promise<boolean> {
  const server = useServerStore()
  await server.hydrateServer()
  return applyServerSettings({ url: server.storedUrl, token: null })
}

/** Asks the current server who it takes this device for. */
export async function checkServerConnection(): Promise<ConnectionCheck> {
  try {
    const me = await fetchMe()
    return { ok: true, label: me.label, domainCount: me.domain_ids.length }
  } catch (failure) {
    logger.warn('server connection check failed', { error: errorText(failure) })
    return { ok: false, message: serverFailureText(failure) }
  }
}
