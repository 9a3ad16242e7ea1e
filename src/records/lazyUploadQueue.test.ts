/*
 * Checks that the lazy queue answers from the record list until the real queue's module loads, and
 * from that queue afterwards. The mocked module notes creations, deletions and resyncs in shared
 * state that is reset before each test. The steps build on each other: nothing before the two
 * resyncs may create the queue.
 */
import { ref } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { freshPinia } from '@/testing/freshStart'
import { repair } from '@/testing/recordTestSupport'
import { createLazyUploadQueue } from './lazyUploadQueue'

/**
 * Hoisted because vi.mock is lifted above the imports, and its factory uses this state.
 */
const made = vi.hoisted(() => ({ count: 0, deleted: [] as string[], resynced: [] as string[] }))

vi.mock('./uploadQueue', async () => {
  const { ref: vueRef, computed } = await import('vue')
  return {
    createUploadQueue: () => {
      made.count += 1
      const syncingIds = vueRef<string[]>([])
      // The counts 42 and 5 differ from the 2 and 1 the list gives, so they show which source
      // answered.
      return {
        syncingIds,
        pendingCount: computed(() => 42),
        isServiceSyncing: (id: string) => syncingIds.value.includes(id),
        isWaitingTurn: () => false,
        uploadProgress: () => ({ sentBytes: 7, totalBytes: 10, photo: 1, photos: 1 }),
        failedCount: computed(() => 5),
        waitReason: () => 'network' as const,
        markRecordDeleted: (id: string) => made.deleted.push(id),
        resyncService: async (id: string) => {
          made.resynced.push(id)
          // Replaces the whole list, so after resyncs of a and then b only b is in flight.
          syncingIds.value = [id]
        },
        stopUploads: async () => undefined,
      }
    },
  }
})

beforeEach(() => {
  freshPinia()
  made.count = 0
  made.deleted = []
  made.resynced = []
})

describe('the upload queue loaded with its first use', () => {
  it('before it loads: nothing in flight, the queued records counted from the list, deletions kept for it', async () => {
    const records = ref<ServiceRecord[]>([repair('a', { status: 'pending' }), repair('b', { status: 'error' }), repair('c', { status: 'draft' })])
    const queue = createLazyUploadQueue({ records, hydrateRecordImages: async (list) => list })
    // Pending counts a and b, as a failed record is still queued, but not the draft c; failed
    // counts b alone.
    expect([queue.syncingIds.value, queue.pendingCount.value, queue.failedCount.value, queue.isServiceSyncing('a'), queue.uploadProgress('a'), queue.waitReason('a')]).toEqual([
      [],
      2,
      1,
      false,
      null,
      null,
    ])
    queue.markRecordDeleted('gone')
    await queue.stopUploads()
    expect(made.count).toBe(0)
    // A run over a list with nothing queued has nothing to load the queue for.
    const before = records.value
    records.value = [repair('c', { status: 'draft' })]
    await queue.syncServices()
    expect(made.count).toBe(0)
    records.value = before

    // Both calls share one load promise, so one queue is made, and it gets the kept deletion
    // before either resync runs.
    await Promise.all([queue.resyncService('a'), queue.resyncService('b')])
    expect(made.count).toBe(1)
    expect(made.deleted).toEqual(['gone'])
    expect(made.resynced).toEqual(['a', 'b'])
    // From then on the queue's own state shows.
    expect([queue.syncingIds.value, queue.pendingCount.value, queue.failedCount.value, queue.isServiceSyncing('b'), queue.uploadProgress('b')?.sentBytes, queue.waitReason('b')]).toEqual([
      ['b'],
      42,
      5,
      true,
      7,
      'network',
    ])
  })
})
