/*
 * Checks how a full device is told apart from other storage failures, which text the user then
 * gets, and how the browser's storage estimate is read. Failures are built by hand, and the
 * storage manager is a stub passed as an argument, so no real quota is involved.
 */
import { describe, expect, it } from 'vitest'
import { isStorageFull, readStorageEstimate, STORAGE_FULL_TEXT, storageFailureText } from './storageFull'

describe('isStorageFull', () => {
  // Each positive row is caught by a different sign: the name, the code, the message, or the cause
  // one level down. A plain string is refused even when it spells the error name, as only objects
  // are examined.
  it.each([
    ['an IndexedDB quota refusal without a message', new DOMException('', 'QuotaExceededError'), true],
    ['the legacy quota code', Object.assign(new Error(''), { code: 22 }), true],
    ['the phone file system out of space', new Error('write failed: ENOSPC (No space left on device)'), true],
    ['a quota refusal wrapped as a cause', new Error('save failed', { cause: new DOMException('', 'QuotaExceededError') }), true],
    ['an unknown storage error', new DOMException('refused', 'UnknownError'), false],
    ['an aborted transaction', new DOMException('The transaction was aborted', 'AbortError'), false],
    ['a text', 'QuotaExceededError', false],
    ['nothing', null, false],
  ])('%s: %j', (_label, failure, expected) => {
    expect(isStorageFull(failure)).toBe(expected)
  })

  it('gives the full-device text only for a full device', () => {
    expect(storageFailureText(new DOMException('', 'QuotaExceededError'), 'other')).toBe(STORAGE_FULL_TEXT)
    expect(storageFailureText(new Error('x'), 'other')).toBe('other')
  })
})

describe('readStorageEstimate', () => {
  const manager = (estimate: () => Promise<unknown>) => ({ estimate }) as unknown as StorageManager

  it.each([
    ['the figures', async () => ({ usage: 10, quota: 100 }), { usage: 10, quota: 100 }],
    ['no quota', async () => ({ usage: 10 }), null],
    ['a failed query', async () => Promise.reject(new Error('x')), null],
  ])('%s', async (_label, estimate, expected) => {
    expect(await readStorageEstimate(manager(estimate))).toEqual(expected)
  })

  it('is null where the browser has no estimate', async () => {
    expect(await readStorageEstimate({} as StorageManager)).toBeNull()
  })
})
