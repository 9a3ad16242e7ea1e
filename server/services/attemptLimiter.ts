// Limits failed attempts at a secret (a pairing code, an admin token) per client address and per
// credential tried, in the database, so that every instance of the server counts together. Past
// the limit a key backs off for a short, doubling while (5 s up to a minute), instead of being locked out: a real
// administrator behind an address an attacker shares gets in once the back-off has passed.
import { createHash } from 'node:crypto'
import type { Queryable } from '../storage/database'
import { pruneAttempts, refundAttempt, reserveAttempt, type AttemptRule } from '../storage/attemptCounts'

export const DEFAULT_ATTEMPT_RULE: AttemptRule = { maxFailures: 10, windowMs: 10 * 60_000, firstBackoffMs: 5_000, maxBackoffMs: 60_000 }
const PRUNE_EVERY_MS = 60_000

export type Attempt = { allowed: true; succeeded(): Promise<void> } | { allowed: false; retryAfterS: number }

export function createAttemptLimiter(db: Queryable, scope: string, rule: AttemptRule = DEFAULT_ATTEMPT_RULE) {
  let prunedAt = 0
  const credentialKey = (credential: string) =>
    `${scope}:credential:${createHash('sha256').update(credential).digest('hex').slice(0, 32)}`

  return {
    /** Counts a try from `address` with `credential`; the caller reports `succeeded()` when it was right. */
    async attempt(address: string, credential: string): Promise<Attempt> {
      if (Date.now() - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = Date.now()
        await pruneAttempts(db)
      }
      const keys = [`${scope}:address:${address}`, credentialKey(credential)]
      const results = []
      for (const key of keys) results.push(await reserveAttempt(db, key, rule))
      const refused = results.filter((result) => result.refused)
      if (refused.length > 0) {
        // Not checked, so not a failure of the keys that let it through.
        for (const [index, key] of keys.entries()) if (!results[index].refused) await refundAttempt(db, key, rule)
        return { allowed: false, retryAfterS: Math.max(...refused.map((result) => result.retryAfterS)) }
      }
      return {
        allowed: true,
        async succeeded() {
          for (const key of keys) await refundAttempt(db, key, rule)
        },
      }
    },
  }
}

export type AttemptLimiter = ReturnType<typeof createAttemptLimiter>
