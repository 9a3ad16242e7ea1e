import type { DBSchema } from 'idb'
import { sharedDbConnection } from '@/core/sharedDbConnection'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'
import { guardStorageWrite } from '@/core/storageWrites'

export const DIAGNOSTICS_DB_NAME = 'kolvat.diagnostics'
export const DIAGNOSTICS_DB_VERSION = 1
export const DIAGNOSTICS_CAPACITY = 2000
const STORE = 'logs'

interface DiagnosticsSchema extends DBSchema {
  logs: {
    key: number
    value: DiagnosticsEntry
    indexes: { createdAt: string }
  }
}

const connection = sharedDbConnection<DiagnosticsSchema>(DIAGNOSTICS_DB_NAME, DIAGNOSTICS_DB_VERSION, (db, oldVersion) => {
  if (oldVersion < 1) {
    const store = db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true })
    store.createIndex('createdAt', 'createdAt', { unique: false })
  }
})

const diagnosticsDb = connection.open

/**
 * Adds the entries in their order and trims the log to its capacity, lowest ids first,
 * all in one read-write transaction.
 */
export async function writeEntries(entries: readonly DiagnosticsEntry[]): Promise<void> {
  if (entries.length === 0) return
  await guardStorageWrite(() => addEntries(entries))
}

async function addEntries(entries: readonly DiagnosticsEntry[]): Promise<void> {
  const db = await diagnosticsDb()
  const tx = db.transaction(STORE, 'readwrite')
  const store = tx.store
  const work = (async () => {
    for (const entry of entries) {
      // The database gives the id; a stale one must not overwrite a stored entry.
      const { id: _id, ...fresh } = entry
      // A failed request aborts the transaction, which `tx.done` reports.
      store.add(fresh as DiagnosticsEntry).catch(ignore)
    }
    const excess = (await store.count()) - DIAGNOSTICS_CAPACITY
    if (excess <= 0) return
    const oldest = await store.getAllKeys(null, excess)
    const last = oldest[oldest.length - 1]
    if (last !== undefined) await store.delete(IDBKeyRange.upperBound(last))
  })().catch((error: unknown) => {
    // An entry that could not even be queued: store none of the batch.
    try {
      tx.abort()
    } catch {
      // Already finished.
    }
    throw error
  })
  // Both are awaited together so that neither failure is left unhandled.
  await Promise.all([work, tx.done])
}

function ignore(): void {}

/** Every stored entry, in ascending `createdAt` order (ties in the order they were stored). */
export async function readDiagnosticsEntries(): Promise<DiagnosticsEntry[]> {
  const db = await diagnosticsDb()
  return db.getAllFromIndex(STORE, 'createdAt')
}

/** Deletes every stored entry; the database and its schema stay. */
export async function clearDiagnosticsEntries(): Promise<void> {
  const db = await diagnosticsDb()
  await db.clear(STORE)
}

/** Tests only: closes the cached connection so the next call opens a new one. */
