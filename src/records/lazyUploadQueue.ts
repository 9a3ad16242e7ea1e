// The upload queue's code loads with its first use, not with the first screen. Until it is
// there nothing uploads, so no record is in flight and none waits its turn. This is the one
// place that loads it.
import { computed, shallowRef } from 'vue'
import { useServerStore } from '@/core/connection/serverStore'
import { isQueued } from '@/core/records/damage'
import { ServiceStatus, type UploadWait } from '@/core/records/model'
import { useOnlineState } from '@/core/onlineState'
import type { UploadQueue, UploadQueueOptions } from './uploadQueue'

export function createLazyUploadQueue(options: UploadQueueOptions) {
  const loaded = shallowRef<UploadQueue | null>(null)
  let loading: Promise<UploadQueue> | null = null
  // Deletions before the queue exists still count for the rest of the run.
  const deletedBeforeLoad: string[] = []

  function load(): Promise<UploadQueue> {
    if (loading) return loading
    loading = import('./uploadQueue').then(({ createUploadQueue }) => {
      const queue = createUploadQueue(options)
      for (const id of deletedBeforeLoad.splice(0)) queue.markRecordDeleted(id)
      loaded.value = queue
      return queue
    })
    // A failed load (a lost connection to a new version's files) is tried again on the next use.
    loading.catch(() => (loading = null))
    return loading
  }

  // Before the queue is there a queued record still says what it waits for: offline the queue may
  // not load at all until the network is back.
  const online = useOnlineState()
  function waitBeforeLoad(): UploadWait | null {
    if (useServerStore().isParked) return 'server'
    return online.value ? null : 'network'
  }

  /** The queue's action, once the queue is there. */
  function later<A extends unknown[], R>(pick: (queue: UploadQueue) => (...args: A) => Promise<R>) {
    return async (...args: A): Promise<R> => pick(await load())(...args)
  }

  return {
    /**
     * Fetches the queue's code ahead of its first use. A browser does not fetch a module again
     * after a failed try, so a first use offline would leave the page without a queue.
     */
    preload: async (): Promise<void> => {
      await load().catch(() => {})
    },
    syncingIds: computed(() => loaded.value?.syncingIds.value ?? []),
    pendingCount: computed(() => loaded.value?.pendingCount.value ?? options.records.value.filter(isQueued).length),
    failedCount: computed(
      () => loaded.value?.failedCount.value ?? options.records.value.filter((record) => isQueued(record) && record.status === ServiceStatus.Error).length,
    ),
    isServiceSyncing: (id: string) => loaded.value?.isServiceSyncing(id) ?? false,
    isWaitingTurn: (id: string) => loaded.value?.isWaitingTurn(id) ?? false,
    waitReason: (id: string): UploadWait | null => (loaded.value ? loaded.value.waitReason(id) : waitBeforeLoad()),
    uploadProgress: (id: string) => loaded.value?.uploadProgress(id) ?? null,
    syncService: later((queue) => queue.syncService),
    syncAndUpdateService: later((queue) => queue.syncAndUpdateService),
    // With nothing queued a run does nothing: the queue's code is not loaded for it.
    syncServices: async (...args: Parameters<UploadQueue['syncServices']>): Promise<void> => {
      if (!loaded.value && !options.records.value.some(isQueued)) return
      return (await load()).syncServices(...args)
    },
    resyncService: later((queue) => queue.resyncService),
    syncCreatedService: later((queue) => queue.syncCreatedService),
    deleteServiceImages: later((queue) => queue.deleteServiceImages),
    markRecordDeleted(id: string): void {
      if (loaded.value) loaded.value.markRecordDeleted(id)
      else deletedBeforeLoad.push(id)
    },
    // Nothing runs before the queue is there, so there is nothing to stop.
    stopUploads: async (): Promise<void> => loaded.value?.stopUploads(),
    /** Loads the queue now, as a first upload would. */
    load,
  }
}
