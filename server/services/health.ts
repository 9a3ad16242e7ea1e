// Whether this instance is fit to take requests: its health check asks the database, not only the process.
import type { Queryable } from '../storage/database'
import { databaseAnswers } from '../storage/serverState'

const DATABASE_WAIT_MS = 5_000

/** False when the database fails or does not answer within the wait. */
export function databaseIsHealthy(db: Queryable, waitMs = DATABASE_WAIT_MS): Promise<boolean> {
  return Promise.race([
    databaseAnswers(db),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), waitMs).unref()),
  ])
}
