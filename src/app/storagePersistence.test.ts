import { describe, expect, it, vi } from 'vitest'
import { captureLogs } from '@/testing/freshStart'
import { requestPersistentStorage } from './storagePersistence'

const ESTIMATE = { usage: 5_242_880, quota: 1_073_741_824 }

describe('requestPersistentStorage', () => {
  it.each([
    [true, 'Storage is persistent'],
    [false, 'Storage may be evicted'],
  ])('asks once and logs the answer %s with the estimate at info', async (answer, message) => {
    const entries = captureLogs()
    const storage = { persist: vi.fn(async () => answer), estimate: vi.fn(async () => ESTIMATE) }
    const result = await requestPersistentStorage(storage as unknown as StorageManager)
    expect(storage.persist).toHaveBeenCalledTimes(1)
    expect(result).toEqual({ persisted: answer, ...ESTIMATE })
    expect(entries).toEqual([{ level: 'info', scope: 'system.storage', message, payload: { persisted: answer, ...ESTIMATE } }])
  })

  it('still logs the estimate where persistence cannot be asked for', async () => {
    const entries = captureLogs()
    const result = await requestPersistentStorage({ estimate: async () => ESTIMATE } as unknown as StorageManager)
    expect(result).toEqual({ persisted: null, ...ESTIMATE })
    expect(entries.at(-1)).toMatchObject({ level: 'info', message: 'Persistent storage unavailable', payload: { persisted: null } })
  })

  it('never fails: refused queries leave their figures empty and are logged as warnings', async () => {
    const entries = captureLogs()
    const storage = {
      persist: async () => Promise.reject(new Error('denied')),
      estimate: async () => Promise.reject(new Error('no estimate')),
    }
    await expect(requestPersistentStorage(storage as unknown as StorageManager)).resolves.toEqual({ persisted: null, usage: null, quota: null })
    expect(entries.map((entry) => [entry.level, entry.payload?.error ?? null])).toEqual([
      ['warn', 'denied'],
      ['warn', 'no estimate'],
      ['info', null],
    ])
    await expect(requestPersistentStorage(undefined)).resolves.toEqual({ persisted: null, usage: null, quota: null })
  })
})
