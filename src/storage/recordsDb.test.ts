/*
 * Pins down how the record store reads and writes, against an in-memory IndexedDB that is replaced
 * before each test. Most cases go through the store's own functions and read back with
 * `listRecords`, so an expectation covers the write, the normalising on read and the sort
 * together. Where a state cannot come from `putRecord`, the test opens the same database with
 * `openDB` and closes that connection before going on. The second group covers writes that compare
 * revisions before they store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDB } from 'idb'
import type { ServiceRecord } from '@/core/records/model'
import { makeRecord } from '@/testing/testRecord'
import { closeDbConnections, freshIndexedDb } from '@/testing/freshStart'
import {
  clearRecords,
  deleteRecord,
  listRecords,
  putRecord,
  RECORDS_DB_NAME,
} from './recordsDb'

const record = (id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord =>
  makeRecord({ id, targetPlate: null, targetCategory: null, performedAt: '2025-03-05T10:00:00.000Z', ...fields })

// Cached connections are closed along with the swap of the factory; one left open would still lead
// to the previous test's data.
beforeEach(async () => {
  await freshIndexedDb()
})

afterEach(async () => {
  await closeDbConnections()
})

describe('records database', () => {
  it('lists an empty database as an empty list', async () => {
    expect(await listRecords()).toEqual([])
  })

  it('creates the schema on first use', async () => {
    // This call creates the store and its indexes. Without it, the plain `openDB` below would
    // create an empty version 1 database, and the transaction on `services` would throw.
    await listRecords()
    const db = await openDB(RECORDS_DB_NAME)
    const store = db.transaction('services').store
    expect(db.version).toBe(1)
    expect(store.keyPath).toBe('id')
    expect(store.autoIncrement).toBe(false)
    expect([...store.indexNames].sort()).toEqual(['createdAt', 'status'])
    expect(store.index('status').unique).toBe(false)
    expect(store.index('createdAt').keyPath).toBe('createdAt')
    db.close()
  })

  it('lists newest first by createdAt, a millisecond apart included', async () => {
    await putRecord(record('old', { createdAt: '2025-03-05T10:00:00.000Z' }))
    await putRecord(record('newer', { createdAt: '2025-03-05T10:00:00.001Z' }))
    // Despite its id this is the oldest of the four, an hour before `old`, so it is expected last.
    await putRecord(record('middle', { createdAt: '2025-03-05T09:00:00.000Z' }))
    await putRecord(record('newest', { createdAt: '2025-04-01T00:00:00.000Z' }))
    expect((await listRecords()).map((r) => r.id)).toEqual(['newest', 'newer', 'old', 'middle'])
  })

  it('lists a season of records read in slices once each, across the slice edges and a numeric id', async () => {
    // The schema is built by hand, with the same name, version and indexes. `listRecords` then
    // finds version 1 in place and runs no upgrade of its own.
    const db = await openDB(RECORDS_DB_NAME, 1, {
      upgrade(upgrading) {
        const store = upgrading.createObjectStore('services', { keyPath: 'id' })
        store.createIndex('status', 'status')
        store.createIndex('createdAt', 'createdAt')
      },
    })
    const transaction = db.transaction('services', 'readwrite')
    // Padded ids make key order follow the index. With slices of 500, the first holds 7 and r0000
    // to r0498, the second r0499 to r0998, the third only r0999 and r1000; being short, it ends
    // the loop.
    const stored = Array.from({ length: 1001 }, (_, index) =>
      record(`r${String(index).padStart(4, '0')}`, { createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString() }),
    )
    for (const value of stored) void transaction.store.put(value)
    // A damaged record under a number: numbers sort before every text key.
    void transaction.store.put({ ...record('x'), id: 7, createdAt: '2024-01-01T00:00:00.000Z' } as unknown as ServiceRecord)
    // The puts are not awaited one by one; this waits until all of them are committed.
    await transaction.done
    db.close()

    const listed = await listRecords()
    expect(listed).toHaveLength(1002)
    // The record under 7 is dated 2024, so it sorts last and falls outside these 1001.
    expect(listed.slice(0, 1001).map((r) => r.id)).toEqual(stored.map((r) => r.id).reverse())
  })

  it('normalises what it reads: a record stored while syncing lists as pending', async () => {
    // `putRecord` leaves the status as given, so the change to `pending` happens on reading.
    await putRecord(record('r1', { status: 'syncing' }))
    expect((await listRecords())[0].status).toBe('pending')
  })

  it('lists stored values whose createdAt is missing or no text, after the others', async () => {
    // The JSON copy drops an undefined field, so the stored value has no `createdAt` at all.
    await putRecord({ ...record('no-date'), createdAt: undefined } as unknown as ServiceRecord)
    await putRecord(record('older', { createdAt: '2025-03-05T10:00:00.000Z' }))
    await putRecord({ ...record('numeric-date'), createdAt: 1741168800000 } as unknown as ServiceRecord)
    await putRecord(record('newer', { createdAt: '2025-03-06T10:00:00.000Z' }))
    const listed = await listRecords()
    expect(listed.map((r) => r.id).slice(0, 2)).toEqual(['newer', 'older'])
    // The order of these two between themselves is left open, hence the sort before comparing.
    expect(listed.map((r) => r.id).slice(2).sort()).toEqual(['no-date', 'numeric-date'])
  })

  it('replaces a record with the same id (last write wins)', async () => {
    await putRecord(record('r1', { comment: 'first' }))
    await putRecord(record('r1', { comment: 'second' }))
    const listed = await listRecords()
    expect(listed).toHaveLength(1)
    expect(listed[0].comment).toBe('second')
  })

  it('stores a copy, never the caller object, and does not change it', async () => {
    // Two repairs are set up here: `images` that is no array becomes an empty one, and a missing
    // `updatedAt` takes the value of `createdAt`. Both must show in the stored copy only.
    const mine = record('r1', { images: 'broken' as unknown as ServiceRecord['images'] })
    delete (mine as Partial<ServiceRecord>).updatedAt
    const before = structuredClone(mine)

    await putRecord(mine)
    mine.comment = 'changed after saving'

    expect(mine).toEqual({ ...before, comment: 'changed after saving' })
    const [stored] = await listRecords()
    expect(stored.comment).toBe('Течь масла')
    expect(stored.images).toEqual([])
    expect(stored.updatedAt).toBe(mine.createdAt)
  })

  it('stores what survives a JSON round trip', async () => {
    // The JSON step drops the function and the undefined field; IndexedDB's own cloning would
    // reject a function with an error.
    const withExtras = { ...record('r1'), transient: () => 1, missing: undefined } as unknown as ServiceRecord
    await putRecord(withExtras)
    const [stored] = await listRecords()
    expect(stored).toEqual({ ...record('r1'), revision: 1 })
  })

  it('deletes by id, and deleting a missing id is no error', async () => {
    await putRecord(record('a', { createdAt: '2025-03-05T10:00:00.000Z' }))
    await putRecord(record('b', { createdAt: '2025-03-05T11:00:00.000Z' }))
    await deleteRecord('a')
    await expect(deleteRecord('nobody')).resolves.toBeUndefined()
    expect((await listRecords()).map((r) => r.id)).toEqual(['b'])
  })

  it('clears every record and keeps working on the same connection', async () => {
    // The spy sits on this test's new factory before anything has opened it, so the count includes
    // the first opening.
    const open = vi.spyOn(globalThis.indexedDB, 'open')
    await putRecord(record('a'))
    await clearRecords()
    expect(await listRecords()).toEqual([])
    await putRecord(record('b'))
    expect((await listRecords()).map((r) => r.id)).toEqual(['b'])
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('shares one opening between concurrent first calls', async () => {
    const open = vi.spyOn(globalThis.indexedDB, 'open')
    await Promise.all([listRecords(), putRecord(record('a')), listRecords(), deleteRecord('x')])
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('reports a failed opening and tries again on the next call', async () => {
    // A newer database of the same name makes opening version 1 fail.
    const newer = await openDB(RECORDS_DB_NAME, 2)
    // A connection left open would block the deletion further down.
    newer.close()

    await expect(listRecords()).rejects.toThrow()
    await expect(putRecord(record('a'))).rejects.toThrow()

    await new Promise<void>((resolve, reject) => {
      const request = globalThis.indexedDB.deleteDatabase(RECORDS_DB_NAME)
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error)
    })
    // Succeeds only if the failed opening was not kept: a cached rejection would fail this call
    // too.
    await putRecord(record('a'))
    expect((await listRecords()).map((r) => r.id)).toEqual(['a'])
  })

  it('reports a failed write to the caller and leaves the stored records alone', async () => {
    await putRecord(record('a', { comment: 'stored' }))
    // The undefined id is lost in the JSON copy, and a store without key generation refuses a
    // value that has no key.
    await expect(putRecord({ ...record('b'), id: undefined } as unknown as ServiceRecord)).rejects.toThrow()
    expect((await listRecords()).map((r) => r.comment)).toEqual(['stored'])
  })
})

describe('checked writes', () => {
  // A record without a revision counts as 0, which is accepted while nothing is stored, and
  // becomes 1. The second write carries 1, matches the stored 1 and becomes 2. The third still
  // carries 1 against the stored 2 and is refused.
  it('move the revision on with each write and refuse a copy older than the stored one', async () => {
    const first = await putRecord(record('r1', { comment: 'a' }), true)
    expect(first.revision).toBe(1)
    const second = await putRecord({ ...first, comment: 'b' }, true)
    expect(second.revision).toBe(2)
    // Another tab still holding the first copy.
    await expect(putRecord({ ...first, comment: 'stale' }, true)).rejects.toMatchObject({
      name: 'StaleRecordError',
      current: expect.objectContaining({ comment: 'b', revision: 2 }),
    })
    expect((await listRecords()).map((r) => [r.comment, r.revision])).toEqual([['b', 2]])
  })

  it('take a record of an older build, stored without revision, as revision 0', async () => {
    await listRecords()
    const db = await openDB(RECORDS_DB_NAME)
    // Written past `putRecord`, which would have added a revision.
    await db.put('services', record('old'))
    db.close()
    const [listed] = await listRecords()
    expect(listed.revision).toBeUndefined()
    expect(await putRecord({ ...listed, comment: 'edited' }, true)).toMatchObject({ comment: 'edited', revision: 1 })
  })

  it('refuse a copy of a record deleted meanwhile, and store nothing', async () => {
    const first = await putRecord(record('r1'), true)
    await deleteRecord('r1')
    // The copy carries revision 1, but with nothing stored only revision 0 is accepted. An
    // unchecked write here would bring the deleted record back.
    await expect(putRecord(first, true)).rejects.toMatchObject({ name: 'StaleRecordError', current: null })
    expect(await listRecords()).toEqual([])
  })
})
