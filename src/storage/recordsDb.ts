import type { DBSchema } from 'idb'
import { sharedDbConnection } from '@/core/sharedDbConnection'
import { guardStorageWrite } from '@/core/storageWrites'
import type { ServiceRecord } from '@/core/records/model'
import { normalizeServiceRecord } from '@/core/records/normalize'

export const RECORDS_DB_NAME = 'kolvat.services'
export const RECORDS_DB_VERSION = 1
const STORE = 'services'

interface RecordsSchema extends DBSchema {
  services: {
    key: string
    value: ServiceRecord
    indexes: { status: string; createdAt: string }
  }
}

const connection = sharedDbConnection<RecordsSchema>(RECORDS_DB_NAME, RECORDS_DB_VERSION, (db, oldVersion) => {
  if (oldVersion < 1) {
    const store = db.createObjectStore(STORE, { keyPath: 'id' })
    store.createIndex('status', 'status', { unique: false })
    store.createIndex('createdAt', 'createdAt', { unique: false })
  }
})

const recordsDb = connection.open

const LIST_SLICE = 500

const newestFirst = (a: ServiceRecord, b: ServiceRecord) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)

/**
 * Every stored record, normalised, newest first. Read from the store itself, not the `createdAt`
 * index, which leaves out a value whose `createdAt` is missing or no text: such a record still
 * exists and lists last.
 */
export async function listRecords(): Promise<ServiceRecord[]> {
  const db = await recordsDb()
  const store = db.transaction(STORE, 'readonly').store
  const records: ServiceRecord[] = []
  // One pass in one transaction, in slices: each slice arrives in a task of its own, so a season
  // of records never holds the page in one long task while it is unpacked.
  let after: IDBValidKey | undefined
  for (;;) {
    const slice = await store.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), LIST_SLICE)
    for (const stored of slice) records.push(normalizeServiceRecord(stored))
    if (slice.length < LIST_SLICE) break
    // The key itself, whatever a damaged record holds there.
    after = (slice[slice.length - 1] as { id: IDBValidKey }).id
  }
  return records.sort(newestFirst)
}

/**
 * The newest records by the `createdAt` index, normalised, at most `count`: what the first
 * screen of a long list shows, read before the whole store. A record the index leaves out
 * (no text in `createdAt`) comes with `listRecords` only.
 */
export async function listNewestRecords(count: number): Promise<ServiceRecord[]> {
  const db = await recordsDb()
  const records: ServiceRecord[] = []
  let cursor = await db.transaction(STORE, 'readonly').store.index('createdAt').openCursor(null, 'prev')
  while (cursor && records.length < count) {
    records.push(normalizeServiceRecord(cursor.value))
    cursor = await cursor.continue()
  }
  return records
}

/** One stored record, normalised, or null when there is none. */
export async function getRecord(id: string): Promise<ServiceRecord | null> {
  const db = await recordsDb()
  const stored = await db.get(STORE, id)
  return stored ? normalizeServiceRecord(stored) : null
}

/** A write refused because the stored record is no longer the copy its writer started from. */
export class StaleRecordError extends Error {
  /** The record as stored now, normalised; null when it is gone. */
  readonly current: ServiceRecord | null

  constructor(current: ServiceRecord | null) {
    super('The stored service record changed since it was read')
    this.name = 'StaleRecordError'
    this.current = current
  }
}

export function revisionOf(record: { revision?: unknown } | null | undefined): number {
  const revision = record?.revision
  return typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : 0
}

/**
 * Stores a JSON copy of the record under its id, its revision moved on, and gives that copy.
 * Unchecked, it replaces any earlier version. `checked`, it stores only while the stored record
 * is still the one this copy was made from (the same revision; none stored for revision 0),
 * tested in the write's own transaction so that no other tab can come between; otherwise it
 * fails with StaleRecordError and stores nothing.
 */
export async function putRecord(record: ServiceRecord, checked = false): Promise<ServiceRecord> {
  const copy = JSON.parse(JSON.stringify(record)) as ServiceRecord
  if (!Array.isArray(copy.images)) copy.images = []
  if (copy.updatedAt === undefined || copy.updatedAt === null) copy.updatedAt = copy.createdAt
  const from = revisionOf(record)
  copy.revision = from + 1
  return guardStorageWrite(async () => {
    const db = await recordsDb()
    if (!checked) {
      await db.put(STORE, copy)
      return copy
    }
    const transaction = db.transaction(STORE, 'readwrite')
    const stored = await transaction.store.get(record.id)
    const isCurrent = stored === undefined ? from === 0 : revisionOf(stored) === from
    if (!isCurrent) {
      transaction.abort()
      await transaction.done.catch(() => undefined)
      throw new StaleRecordError(stored === undefined ? null : normalizeServiceRecord(stored))
    }
    await transaction.store.put(copy)
    await transaction.done
    return copy
  })
}

export async function deleteRecord(id: string): Promise<void> {
  await guardStorageWrite(async () => {
    const db = await recordsDb()
    await db.delete(STORE, id)
  })
}

/** Removes every record; the database and its schema stay. */
export async function clearRecords(): Promise<void> {
  const db = await recordsDb()
  await db.clear(STORE)
}

/** Tests only: closes the cached connection so the next call opens a new one. */
