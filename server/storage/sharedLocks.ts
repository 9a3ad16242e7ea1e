// Locks that every instance of the server on one database honours, held to the end of the
// transaction that takes them.
import type { Queryable } from './database'

// pg_advisory_xact_lock's key: any constant no other part of the server uses.
const IMPORT_LOCK = 0x4b4f4c01

/** Inside a transaction: waits until no other import runs, on any instance. */
export async function lockImports(tx: Queryable): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK])
}
