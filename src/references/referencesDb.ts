// The local copy of the reference lists: every target of every domain the server returned,
// and one record describing the last successful refresh.
import type { DBSchema } from 'idb'
import { sharedDbConnection } from '@/core/sharedDbConnection'
import type { ReferenceMeta, Target, TargetType } from './model'
import { guardStorageWrite } from '@/core/storageWrites'

export const REFERENCES_DB_NAME = 'kolvat.references'
const REFERENCES_DB_VERSION = 1
const META_KEY = 'targets'

interface ReferencesSchema extends DBSchema {
  targets: {
    key: string
    value: Target
    indexes: { type: TargetType; title: string; domainId: string }
  }
  referenceMeta: {
    key: string
    value: ReferenceMeta
  }
}

const connection = sharedDbConnection<ReferencesSchema>(REFERENCES_DB_NAME, REFERENCES_DB_VERSION, (db) => {
  const targets = db.createObjectStore('targets', { keyPath: 'id' })
  targets.createIndex('type', 'type', { unique: false })
  targets.createIndex('title', 'title', { unique: false })
  targets.createIndex('domainId', 'domainId', { unique: false })
  db.createObjectStore('referenceMeta', { keyPath: 'dataset' })
})

const database = connection.open

/** Every stored target, in key order. */
export async function readAllTargets(): Promise<Target[]> {
  const db = await database()
  return db.getAll('targets')
}

export async function readTarget(id: string): Promise<Target | null> {
  const db = await database()
  return (await db.get('targets', id)) ?? null
}

export async function readReferenceMeta(): Promise<ReferenceMeta | null> {
  const db = await database()
  return (await db.get('referenceMeta', META_KEY)) ?? null
}

/** Stores a complete new list in one transaction: after a failure the previous list and meta remain. */
export async function replaceTargets(targets: readonly Target[], lastSyncedAt: string): Promise<void> {
  await guardStorageWrite(() => storeTargets(targets, lastSyncedAt))
}

async function storeTargets(targets: readonly Target[], lastSyncedAt: string): Promise<void> {
  const db = await database()
  const tx = db.transaction(['targets', 'referenceMeta'], 'readwrite')
  const store = tx.objectStore('targets')
  // Every request is awaited together with the transaction, so a failing one rejects here
  // instead of as an unhandled rejection of its own.
  const requests: Promise<unknown>[] = [store.clear()]
  try {
    for (const target of targets) requests.push(store.put(target))
    requests.push(tx.objectStore('referenceMeta').put({ dataset: META_KEY, count: targets.length, lastSyncedAt }))
  } catch (error) {
    // A value that cannot be stored throws at once; without the abort the clear would commit.
    tx.abort()
    await Promise.allSettled([...requests, tx.done])
    throw error
  }
  await Promise.all([...requests, tx.done])
}

/** Empties both object stores in one transaction. */
export async function clearReferences(): Promise<void> {
  const db = await database()
  const tx = db.transaction(['targets', 'referenceMeta'], 'readwrite')
  await Promise.all([tx.objectStore('targets').clear(), tx.objectStore('referenceMeta').clear(), tx.done])
}

/** For tests: close the shared connection so the next call opens a fresh one. */
