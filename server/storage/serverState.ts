// The server's own notes in its database, one key at a time, and whether the database answers at all.
import type { Queryable } from './database'

const FIRST_START_KEY = 'first_started_at'

/** True once, on the first start of a database; the mark is set in the same call. */
export async function markFirstStart(db: Queryable): Promise<boolean> {
  const rows = await db.query(
    'INSERT INTO server_state (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING key',
    [FIRST_START_KEY, new Date().toISOString()],
  )
  return rows.length > 0
}

/** True when the database answers a query; false on any failure. */
export async function databaseAnswers(db: Queryable): Promise<boolean> {
  return db.query('SELECT 1').then(
    () => true,
    () => false,
  )
}
