/*
 * Checks how the record actions follow a changing id, report upload progress, and keep failed
 * sends and deletions from reaching the caller. The composable runs against a mocked records
 * store, so a test decides whether a store call resolves or rejects. Captured log entries, reduced
 * to level, scope, message and payload, show where a failure ended up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { LogSinkEntry } from '@/core/logging/logger'
import { captureLogs } from '@/testing/freshStart'
import { useRecordActions } from './useRecordActions'

/**
 * The `vi.mock` factory is lifted above the imports, so the object it returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const records = vi.hoisted(() => ({
  resyncService: vi.fn<(id: string) => Promise<void>>(),
  deleteService: vi.fn<(id: string) => Promise<void>>(),
  isServiceSyncing: vi.fn((id: string) => id === 'syncing'),
  uploadProgress: vi.fn((id: string) => (id === 'syncing' ? { sentBytes: 40 * 1024 * 1024, totalBytes: 100 * 1024 * 1024, photo: 3, photos: 10 } : null)),
  isWaitingTurn: vi.fn(() => false),
  getService: vi.fn((id: string) => ({ id, status: 'pending' })),
  waitReason: vi.fn(() => null),
}))
vi.mock('@/records/recordsStore', () => ({ useRecordsStore: () => records }))

let logs: LogSinkEntry[] = []

beforeEach(() => {
  // Clears recorded calls but keeps implementations: a result set with `mockResolvedValue` or
  // `mockRejectedValue` outlives its test, so a test sets the outcome it depends on.
  vi.clearAllMocks()
  logs = captureLogs()
})

function logged() {
  return logs.map(({ level, scope, message, payload }) => [level, scope, message, payload])
}

describe('useRecordActions', () => {
  it('follows the record the getter names now, for its upload state and its deletion', async () => {
    const id = ref('a')
    const actions = useRecordActions(id, 'screens.test')
    expect([actions.isSyncing.value, actions.progress.value]).toEqual([false, null])
    id.value = 'syncing'
    expect(actions.isSyncing.value).toBe(true)
    expect(actions.progress.value).toContain('40')
    records.deleteService.mockResolvedValue()
    await actions.remove()
    expect(records.deleteService).toHaveBeenCalledWith('syncing')
  })

  it('logs a failed send under the caller’s scope and throws nothing', async () => {
    records.resyncService.mockRejectedValue(new Error('disk full'))
    useRecordActions('r1', 'screens.test').send()
    // `send` returns nothing to await, and its rejection is logged in a later microtask, so the
    // entry has to be polled for.
    await vi.waitFor(() => expect(logs).toHaveLength(1))
    expect(logged()).toEqual([['error', 'screens.test', 'service retry failed', { recordId: 'r1', error: 'disk full' }]])
  })

  it.each([
    ['deleted: what follows runs, nothing is logged', null, 1, []],
    [
      'not deleted: nothing follows, the failure is logged',
      new Error('locked'),
      0,
      [['error', 'screens.test', 'service deletion failed', { recordId: 'r1', error: 'locked' }]],
    ],
  ])('remove, %s', async (_case, failure, followed, expected) => {
    if (failure) records.deleteService.mockRejectedValue(failure)
    else records.deleteService.mockResolvedValue()
    const afterwards = vi.fn(async () => undefined)
    await useRecordActions('r1', 'screens.test').remove(afterwards)
    // The callback is awaited after the deletion inside the same `try`, so a rejected deletion
    // skips it: 0 calls for "locked", 1 for null.
    expect(afterwards).toHaveBeenCalledTimes(followed)
    expect(logged()).toEqual(expected)
  })
})
