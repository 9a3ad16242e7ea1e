import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { getRuntimeConfig } from '@/core/runtimeConfig'
import { singleFlight } from '@/core/singleFlight'
import { storageFailureText } from '@/core/storageFull'
import { checkServerAddress } from './serverAddress'
import { emptyServerSettings, readStoredServerSettings, writeStoredServerSettings, type ServerSettings } from './serverSettings'
import { readServerHistory, writeServerHistory } from './serverHistory'

const HYDRATION_FAILED_TEXT = 'Не удалось загрузить настройки сервера'
const SAVE_FAILED_TEXT = 'Не удалось сохранить настройки сервера'

/** The address the hosting page names, when it is one the app accepts. */
export function defaultServerUrl(): string | null {
  const configured = getRuntimeConfig().serverUrl
  if (!configured) return null
  const check = checkServerAddress(configured)
  return check.ok ? check.url : null
}

/**
 * The server this installation talks to and its device token. With both set every call goes to
 * that server; otherwise the demo answers. The token is never logged.
 */
export const useServerStore = defineStore('system.server', () => {
  const logger = createLogger('system.server.store')

  const storedUrl = ref<string | null>(null)
  const token = ref<string | null>(null)
  const isHydrated = ref(false)
  const isSaving = ref(false)
  const errorMessage = ref<string | null>(null)
  /** Bumped by every change of address or token, so that work begun for the old server can tell. */
  const revision = ref(0)

  const defaultUrl = computed(() => defaultServerUrl())
  /** The stored address, else the page's default. */
  const url = computed(() => storedUrl.value ?? defaultUrl.value)
  const isConnected = computed(() => url.value !== null && token.value !== null)
  /**
   * Once the device has had a server, its records belong to servers: without a connection they
   * wait for one, and nothing goes to the demo again until the device is reset.
   */
  const hasHadServer = ref(false)
  /** Had a server and has none now: records and reading calls wait for the next connection. */
  const isParked = computed(() => hasHadServer.value && !isConnected.value)

  // Stored before anything uses the new token, so a kill right after pairing cannot forget it.
  async function rememberServer(): Promise<void> {
    if (hasHadServer.value) return
    hasHadServer.value = true
    try {
      await writeServerHistory(true)
    } catch (error) {
      logger.error('server history save failed', { error: errorText(error, 'Unknown server settings error') })
    }
  }

  const runHydration = singleFlight(async () => {
    try {
      const [stored, hadServer] = await Promise.all([readStoredServerSettings(), readServerHistory().catch(() => false)])
      storedUrl.value = stored.url
      token.value = stored.token
      hasHadServer.value = hadServer
      if (stored.token !== null) await rememberServer()
      errorMessage.value = null
      logger.info('server settings loaded', { hasServer: stored.url !== null, hasToken: stored.token !== null })
    } catch (error) {
      errorMessage.value = HYDRATION_FAILED_TEXT
      logger.error('server settings hydration failed', { error: errorText(error, 'Unknown server settings error') })
    } finally {
      isHydrated.value = true
    }
  })

  async function hydrateServer(): Promise<void> {
    if (isHydrated.value) return
    await runHydration()
  }

  /**
   * Writes first, and takes the new values only once they are stored: nothing shows or uses a
   * connection that the next start would not have. Gives false when the write failed; the old
   * values then stay.
   */
  async function saveServer(next: ServerSettings): Promise<boolean> {
    await hydrateServer()
    isSaving.value = true
    try {
      await writeStoredServerSettings(next)
    } catch (error) {
      errorMessage.value = storageFailureText(error, SAVE_FAILED_TEXT)
      logger.error('server settings save failed', { error: errorText(error, 'Unknown server settings error') })
      return false
    } finally {
      // Even when the settings could not be written: this run uses the token.
      if (next.token !== null) await rememberServer()
      isSaving.value = false
    }
    const changed = next.url !== storedUrl.value || next.token !== token.value
    storedUrl.value = next.url
    token.value = next.token
    if (changed) revision.value += 1
    errorMessage.value = null
    logger.info('server settings saved', { hasServer: next.url !== null, hasToken: next.token !== null })
    return true
  }

  /** Forgets the token; the address stays for the next connection. */
  function disconnect(): Promise<boolean> {
    return saveServer({ ...emptyServerSettings(), url: storedUrl.value })
  }

  return { storedUrl, token, url, defaultUrl, isConnected, hasHadServer, isParked, isHydrated, isSaving, errorMessage, revision, hydrateServer, saveServer, disconnect }
})
