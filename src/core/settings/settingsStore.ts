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
  // Saves are not serialised, so the flag follows the number of writes still running.
  let runningWrites = 0

  function snapshot(): AppSettings {
    return { ...settings, domains: copyDomains(settings.domains) }
  }

  const runHydration = singleFlight(async () => {
    logger.debug('settings hydration started')
    try {
      const stored = await readStoredSettings()
      Object.assign(settings, normalizeStoredSettings(stored))
      errorMessage.value = null
      logger.info('settings hydration completed')
    } catch (error) {
      errorMessage.value = HYDRATION_FAILED_TEXT
      logger.error('settings hydration failed', { error: errorText(error, 'Unknown settings error') })
    } finally {
      isHydrated.value = true
    }
  })

  async function hydrateSettings(): Promise<void> {
    if (isHydrated.value) return
    await runHydration()
  }

  /** Writes the whole record as it stands now; memory has already taken the change. */
  async function persist(): Promise<void> {
    const record = snapshot()
    runningWrites += 1
    isSaving.value = true
    try {
      await writeStoredSettings(record)
      errorMessage.value = null
    } catch (error) {
      errorMessage.value = SAVE_FAILED_TEXT
      logger.error('settings save failed', { error: errorText(error, 'Unknown settings error') })
    } finally {
      runningWrites -= 1
      isSaving.value = runningWrites > 0
    }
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
