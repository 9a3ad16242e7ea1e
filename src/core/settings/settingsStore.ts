/*
 * Holds the app settings in one reactive record, fills it from storage once and writes it back
 * after changes. A save changes memory first, then waits for `persist`, which either starts a
 * write or joins the queued one. Read and write failures are caught, logged and shown through
 * `errorMessage`, so awaiting a save does not tell the caller whether it reached storage.
 * `running` and `next` carry the write queue and stay private to the store.
 */
import { defineStore } from 'pinia'
import { reactive, ref, toRefs } from 'vue'
import type { Domain } from '@/core/domain'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { singleFlight } from '@/core/singleFlight'
import { normalizeStoredSettings } from '@/core/settings/normalizeSettings'
import {
  defaultSettings,
  normalizeReferencesRefreshTtlMs,
  normalizeSentRetentionMs,
  normalizeServicesSyncIntervalMs,
  type AppSettings,
} from '@/core/settings/options'
import { readStoredSettings, writeStoredSettings } from '@/core/settings/storedValues'

const HYDRATION_FAILED_TEXT = 'Не удалось загрузить настройки приложения'
const SAVE_FAILED_TEXT = 'Не удалось сохранить настройки'

function copyDomains(domains: readonly Domain[]): Domain[] {
  return domains.map((domain) => ({ ...domain }))
}

export const useSettingsStore = defineStore('system.settings', () => {
  const logger = createLogger('system.settings.store')

  const settings = reactive<AppSettings>(defaultSettings())
  const isHydrated = ref(false)
  const isSaving = ref(false)
  const errorMessage = ref<string | null>(null)
  // One write at a time: a save made while one runs waits for it, and all such saves share the
  // next write, which takes memory as it then stands. A slow older write can thus never finish
  // after a newer one and leave stale settings stored.
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null

  function snapshot(): AppSettings {
    // The spread copies only the top level, so the domains are copied separately to keep the
    // store's own objects out of the record being written.
    return { ...settings, domains: copyDomains(settings.domains) }
  }

  const runHydration = singleFlight(async () => {
    logger.debug('settings hydration started')
    try {
      const stored = await readStoredSettings()
      // Assigns into the existing reactive object because the refs handed out by `toRefs` are
      // bound to it. A failed read or normalization throws before this point and leaves memory as
      // it was.
      Object.assign(settings, normalizeStoredSettings(stored))
      errorMessage.value = null
      logger.info('settings hydration completed')
    } catch (error) {
      errorMessage.value = HYDRATION_FAILED_TEXT
      logger.error('settings hydration failed', { error: errorText(error, 'Unknown settings error') })
    } finally {
      // Set after a failure too, so later `hydrateSettings` calls return at once instead of
      // reading again.
      isHydrated.value = true
    }
  })

  async function hydrateSettings(): Promise<void> {
    if (isHydrated.value) return
    await runHydration()
  }

  /** Writes the whole record as memory holds it when the write starts. */
  async function writeSnapshot(): Promise<void> {
    isSaving.value = true
    try {
      await writeStoredSettings(snapshot())
      errorMessage.value = null
    } catch (error) {
      errorMessage.value = SAVE_FAILED_TEXT
      logger.error('settings save failed', { error: errorText(error, 'Unknown settings error') })
    } finally {
      // Stays true while another write is queued, so the flag does not drop between two
      // back-to-back writes.
      isSaving.value = next !== null
    }
  }

  function startWrite(): Promise<void> {
    const write = writeSnapshot().finally(() => {
      if (running === write) running = null
    })
    running = write
    return write
  }

  /** Resolves once a write holding every change made so far has ended; memory has already taken the change. */
  function persist(): Promise<void> {
    // Must be tested before `running`: when a write ends, `running` is cleared shortly before the
    // queued write starts, and a save landing in that gap would otherwise start a parallel write.
    if (next) return next
    if (!running) return startWrite()
    next = running.then(() => {
      // Cleared before the write takes its snapshot, so later changes queue a new write. Three
      // saves, the last two made during the first write, thus give two writes.
      next = null
      return startWrite()
    })
    return next
  }

  async function saveDomains(domains: Domain[], fetchedAt: string | null): Promise<void> {
    settings.domains = copyDomains(domains)
    settings.domainsFetchedAt = fetchedAt
    await persist()
  }

  async function saveActiveDomainId(id: string | null): Promise<void> {
    settings.activeDomainId = id
    await persist()
  }

  async function saveAutoSyncServices(enabled: boolean): Promise<void> {
    settings.autoSyncServices = enabled
    await persist()
  }

  async function savePlateScanEnabled(enabled: boolean): Promise<void> {
    settings.isPlateScanEnabled = enabled
    await persist()
  }

  async function saveServicesSyncIntervalMs(ms: number | string): Promise<void> {
    settings.servicesSyncIntervalMs = normalizeServicesSyncIntervalMs(ms)
    await persist()
  }

  async function saveReferencesRefreshTtlMs(ms: number | string): Promise<void> {
    settings.referencesRefreshTtlMs = normalizeReferencesRefreshTtlMs(ms)
    await persist()
  }

  async function saveSentRetentionMs(ms: number | string): Promise<void> {
    settings.sentRetentionMs = normalizeSentRetentionMs(ms)
    await persist()
  }

  // `toRefs` keeps each setting linked to the reactive record; spreading `settings` itself would
  // hand out plain values that no longer change.
  return {
    ...toRefs(settings),
    isHydrated,
    isSaving,
    errorMessage,
    hydrateSettings,
    saveDomains,
    saveActiveDomainId,
    saveAutoSyncServices,
    savePlateScanEnabled,
    saveServicesSyncIntervalMs,
    saveReferencesRefreshTtlMs,
    saveSentRetentionMs,
  }
})
