import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from 'idb'

export interface SharedDbConnection<S extends DBSchema> {
  /** The page's one connection, opened on first use. */
  open(): Promise<IDBPDatabase<S>>
  /** Closes and forgets the connection, so a test can start on a fresh IndexedDB. */
  closeForTests(): Promise<void>
}

// Every database's closer, so a test can start on a fresh IndexedDB without naming them.
const closers = new Set<() => Promise<void>>()

/** Tests only: closes and forgets every cached connection. */
export async function closeEveryDbConnectionForTests(): Promise<void> {
  await Promise.all([...closers].map((close) => close()))
}

/**
 * One connection per database for the life of the page. Concurrent first calls share the
 * opening; a failed opening is not kept, and a connection that the browser drops, or that
 * another page needs closed to upgrade or delete the database, is opened afresh next time.
 */
export function sharedDbConnection<S extends DBSchema>(
  name: string,
  version: number,
  upgrade: NonNullable<OpenDBCallbacks<S>['upgrade']>,
): SharedDbConnection<S> {
  let opening: Promise<IDBPDatabase<S>> | null = null

  function open(): Promise<IDBPDatabase<S>> {
    if (opening) return opening
    const current: Promise<IDBPDatabase<S>> = openDB<S>(name, version, {
      upgrade,
      blocking() {
        void current.then((db) => db.close())
        if (opening === current) opening = null
      },
      terminated() {
        if (opening === current) opening = null
      },
    })
    opening = current
    current.catch(() => {
      if (opening === current) opening = null
    })
    return current
  }

  async function closeForTests(): Promise<void> {
    const current = opening
    opening = null
    if (!current) return
    await current.then((db) => db.close()).catch(() => {
      // An opening that failed has nothing to close.
    })
  }

  closers.add(closeForTests)
  return { open, closeForTests }
}
