import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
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

type RecordsDb = IDBPDatabase<RecordsSchema>

let opening: Promise<RecordsDb> | null = null

// One connection for the life of the page; concurrent first calls share its opening.
function recordsDb(): Promise<RecordsDb> {
  if (opening) return opening
  const current = openDB<RecordsSchema>(RECORDS_DB_NAME, RECORDS_DB_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        const store = db.createObjectStore(STORE, { keyPath: 'id' })
        store.createIndex('status', 'status', { unique: false })
        store.createIndex('createdAt', 'createdAt', { unique: false })
      }
    },
    // The browser may drop the connection (storage cleared, disk error): open afresh next time.
    terminated() {
      if (opening === current) opening = null
    },
  })
  opening = current
  // A failed opening is not kept, so the next call tries again.
  current.catch(() => {
    if (opening === current) opening = null
  })
  return current
}

/** Every stored record, normalised, newest first. Values without `createdAt` are not listed. */
export async function listRecords(): Promise<ServiceRecord[]> {
  const db = await recordsDb()
  const stored = await db.getAllFromIndex(STORE, 'createdAt')
  // The index yields ascending `createdAt` texts.
  return stored.reverse().map(normalizeServiceRecord)
}

/** Stores a JSON copy of the record under its id, replacing any earlier version. */
export async function putRecord(record: ServiceRecord): Promise<void> {
  const copy = JSON.parse(JSON.stringify(record)) as ServiceRecord
  if (!Array.isArray(copy.images)) copy.images = []
  if (copy.updatedAt === undefined || copy.updatedAt === null) copy.updatedAt = copy.createdAt
  const db = await recordsDb()
  await db.put(STORE, copy)
}

export async function deleteRecord(id: string): Promise<void> {
  const db = await recordsDb()
  await db.delete(STORE, id)
}

/** Removes every record; the database and its schema stay. */
export async function clearRecords(): Promise<void> {
  const db = await recordsDb()
  await db.clear(STORE)
}

/** Tests only: closes the cached connection so the next call opens a new one. */
export async function closeRecordsDbForTests(): Promise<void> {
  const current = opening
  opening = null
  if (!current) return
  try {
    ;(await current).close()
  } catch {
    // An opening that failed has nothing to close.
  }
}
