import { defineStore } from 'pinia'
import { isServerParked } from '@/api/serverBackend'
import { computed, ref } from 'vue'
import type { Domain } from '@/core/domain'
import { createLogger } from '@/core/logging/logger'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { singleFlight } from '@/core/singleFlight'
import { fetchDomainsList } from './domainsApi'
import { errorText } from '@/core/errorText'

const logger = createLogger('workspace.domains.store')

export const DOMAINS_REFRESH_ERROR_MESSAGE = 'Не удалось обновить список доменов'

/**
 * The workspaces and the chosen one. The list and the choice live in the settings record;
 * this store reads them from there and writes them through the settings store.
 */
export const useDomainsStore = defineStore('workspace.domains', () => {
  const settings = useSettingsStore()

  const isRefreshing = ref(false)
  const errorMessage = ref<string | null>(null)

  const domains = computed<Domain[]>(() => settings.domains)
  const fetchedAt = computed<string | null>(() => settings.domainsFetchedAt)
  const activeDomainId = computed<string | null>(() => settings.activeDomainId)
  const activeDomain = computed(() => domains.value.find((domain) => domain.id === activeDomainId.value) ?? null)

  function hydrate(): Promise<void> {
    return settings.hydrateSettings()
  }

  /** The active domain after a new list: a single domain is chosen without asking, a vanished one is cleared. */
  async function reconcileActiveDomain(list: readonly Domain[]): Promise<void> {
    if (list.length === 1) {
      await settings.saveActiveDomainId(list[0].id)
      return
    }
    const active = settings.activeDomainId
    if (active !== null && !list.some((domain) => domain.id === active)) {
      await settings.saveActiveDomainId(null)
    }
  }

  const refresh = singleFlight(async () => {
    isRefreshing.value = true
    try {
      await hydrate()
      const list = await fetchDomainsList()
      await settings.saveDomains(list, new Date().toISOString())
      await reconcileActiveDomain(list)
      errorMessage.value = null
    } catch (error) {
      // Disconnected from its server, the device keeps its list until it is paired again.
      if (isServerParked(error)) {
        logger.info('domains refresh waits for a server')
        return
      }
      errorMessage.value = DOMAINS_REFRESH_ERROR_MESSAGE
      logger.error('domains refresh failed', { error: errorText(error, 'Unknown domains error') })
    } finally {
      isRefreshing.value = false
    }
  })

  /** A refresh that asks the server as it is set now: one still running for the previous server ends first. */
  async function refreshAfterServerChange(): Promise<void> {
    await refresh.settled()
    await refresh()
  }

  async function findById(id: string): Promise<Domain | null> {
    await hydrate()
    return domains.value.find((domain) => domain.id === id) ?? null
  }

  /** Saves the choice; the id is not checked against the list. */
  function selectDomain(id: string | null): Promise<void> {
    return settings.saveActiveDomainId(id)
  }

  return { domains, fetchedAt, activeDomainId, activeDomain, isRefreshing, errorMessage, hydrate, refresh, refreshAfterServerChange, findById, selectDomain }
})
