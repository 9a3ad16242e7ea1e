import { defineStore } from 'pinia'
import { isServerParked } from '@/api/serverBackend'
import { computed, customRef, ref, shallowRef } from 'vue'
import { createLogger } from '@/core/logging/logger'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { singleFlight } from '@/core/singleFlight'
import { errorText } from '@/core/errorText'
import type { ReferenceMeta, Target } from './model'
import { fetchEquipmentsList, fetchMachinesList } from './referencesApi'
import { clearReferences, readAllTargets, readReferenceMeta, readTarget, replaceTargets } from './referencesDb'
import { buildSearchList, countTargetList, isReferenceStale, searchTargetList, type TargetQuery, type TargetSearchQuery } from './targetSearch'

const logger = createLogger('service.references.store')

export const HYDRATION_ERROR_MESSAGE = 'Не удалось прочитать локальный справочник'
export const REFRESH_ERROR_MESSAGE = 'Не удалось обновить справочник. Используется локальная версия'

export interface RefreshOptions {
  /** A refresh the user did not ask for: its failure stays quiet while a local list exists. */
  isBackground?: boolean
  /** Must ask the server as it is set now: a refresh still running for the previous one ends first. */
  isAfterServerChange?: boolean
}

export const useReferencesStore = defineStore('service.references.targets', () => {
  const settings = useSettingsStore()

  // Replaced as a whole; the targets themselves are not made reactive.
  const items = shallowRef<Target[]>([])
  const meta = ref<ReferenceMeta | null>(null)
  const isLoading = ref(false)
  const isHydrated = ref(false)
  const isRefreshing = ref(false)
  const errorMessage = ref<string | null>(null)
  const listScrollTop = ref<Record<string, number>>({})

  const searchList = computed(() => buildSearchList(items.value))
  const byId = computed(() => new Map(items.value.map((target) => [target.id, target])))

  // Staleness depends on the clock, so it is worked out on every read rather than cached.
  const isStale = customRef<boolean>((track) => ({
    get() {
      track()
      return isReferenceStale(meta.value, items.value.length, settings.referencesRefreshTtlMs)
    },
    set() {},
  }))

  // Counts replacements, so that a slow first reading never overwrites a newer fetched list.
  let replacements = 0

  const hydrate = singleFlight(async () => {
    if (isHydrated.value) return
    const seen = replacements
    isLoading.value = true
    try {
      const [targets, storedMeta] = await Promise.all([readAllTargets(), readReferenceMeta()])
      if (seen === replacements) {
        items.value = targets
        meta.value = storedMeta ?? null
      }
      errorMessage.value = null
    } catch (error) {
      errorMessage.value = HYDRATION_ERROR_MESSAGE
      logger.error('targets hydration failed', { error: errorText(error, 'Unknown references error') })
    } finally {
      isHydrated.value = true
      isLoading.value = false
    }
  })

  async function runRefresh(isBackground: boolean): Promise<void> {
    isRefreshing.value = true
    if (!isBackground || items.value.length === 0) errorMessage.value = null
    try {
      const [machines, equipments] = await Promise.all([fetchMachinesList(), fetchEquipmentsList()])
      const list = [...machines, ...equipments]
      const lastSyncedAt = new Date().toISOString()
      await replaceTargets(list, lastSyncedAt)
      replacements += 1
      items.value = list
      meta.value = { dataset: 'targets', count: list.length, lastSyncedAt }
      errorMessage.value = null
    } catch (error) {
      // Disconnected from its server, the device keeps its lists until it is paired again.
      if (isServerParked(error)) {
        logger.info('targets refresh waits for a server')
        return
      }
      if (!isBackground || items.value.length === 0) errorMessage.value = REFRESH_ERROR_MESSAGE
      logger.error('targets refresh failed', { error: errorText(error, 'Unknown references error') })
    } finally {
      isRefreshing.value = false
    }
  }

  let runningRefresh: Promise<void> | null = null

  /** Fetches both lists and replaces the local copy; a call during a running refresh joins it. */
  async function refreshAfter(previous: Promise<void>, options: RefreshOptions): Promise<void> {
    await previous
    return refresh(options)
  }

  function refresh(options: RefreshOptions = {}): Promise<void> {
    if (runningRefresh && options.isAfterServerChange) return refreshAfter(runningRefresh, options)
    if (runningRefresh) return runningRefresh
    const current = runRefresh(options.isBackground === true).finally(() => {
      if (runningRefresh === current) runningRefresh = null
    })
    runningRefresh = current
    return current
  }

  /** Hydrates, then refreshes in the background when the lists are stale, without waiting for that. */
  async function open(): Promise<void> {
    await Promise.all([hydrate(), settings.hydrateSettings()])
    if (isStale.value) void refresh({ isBackground: true })
  }

  /**
   * Empties the local database of both lists. The lists in memory stay until a refresh replaces
   * them, so the screens keep showing what they had; a failure reaches the caller.
   */
  function clearLocalCopy(): Promise<void> {
    return clearReferences()
  }

  async function findById(id: string): Promise<Target | null> {
    await hydrate()
    return byId.value.get(id) ?? (await readTarget(id))
  }

  function countTargets(query: TargetQuery): number {
    return countTargetList(items.value, query)
  }

  function searchTargets(query: TargetSearchQuery): Target[] {
    return searchTargetList(searchList.value, query)
  }

  function setListScrollTop(key: string, top: number): void {
    const offset = Number.isFinite(top) && top > 0 ? top : 0
    listScrollTop.value = { ...listScrollTop.value, [key]: offset }
  }

  return {
    items,
    meta,
    isLoading,
    isHydrated,
    isRefreshing,
    errorMessage,
    listScrollTop,
    isStale,
    hydrate,
    open,
    refresh,
    clearLocalCopy,
    findById,
    countTargets,
    searchTargets,
    setListScrollTop,
  }
})
