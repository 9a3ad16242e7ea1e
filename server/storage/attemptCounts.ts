// The shared counts of failed attempts. A try is counted before its credential is checked, in
// one statement on the key's row, so that concurrent tries queue on that row and no more than
// the limit are ever checked at once.
import type { Queryable } from './database'

export interface AttemptRule {
  maxFailures: number
  windowMs: number
  /** The back-off once the limit is passed; it doubles with each further failure up to the longest. */
  firstBackoffMs: number
  maxBackoffMs: number
}

/** Counts one try of `key`: refused (with the seconds to wait) while the key is backing off. */
export async function reserveAttempt(db: Queryable, key: string, rule: AttemptRule): Promise<{ refused: boolean; retryAfterS: number }> {
  const [row] = await db.query<{ refused: boolean; retry_after: number | string | null }>(
    `WITH rule AS (SELECT $2::double precision * interval '1 millisecond' AS span)
     INSERT INTO attempt_counts AS a (key, failures, window_start, blocked_until, refused, expires_at)
     SELECT $1, 1, now(), NULL, false, now() + rule.span FROM rule
     ON CONFLICT (key) DO UPDATE SET
       refused = a.window_start > now() - (SELECT span FROM rule) AND coalesce(a.blocked_until > now(), false),
       failures = CASE WHEN a.window_start <= now() - (SELECT span FROM rule) THEN 1
                       WHEN a.blocked_until > now() THEN a.failures
                       ELSE a.failures + 1 END,
       window_start = CASE WHEN a.window_start <= now() - (SELECT span FROM rule) THEN now() ELSE a.window_start END,
       blocked_until = CASE WHEN a.window_start <= now() - (SELECT span FROM rule) THEN NULL
                            WHEN a.blocked_until > now() THEN a.blocked_until
                            WHEN a.failures + 1 > $3 THEN now() + least($4::double precision, $5::double precision * power(2, a.failures - $3)) * interval '1 millisecond'
                            ELSE NULL END,
       expires_at = greatest(a.expires_at, now() + (SELECT span FROM rule), a.blocked_until)
     RETURNING refused, ceil(extract(epoch FROM blocked_until - now())) AS retry_after`,
    [key, rule.windowMs, rule.maxFailures, rule.maxBackoffMs, rule.firstBackoffMs],
  )
  return { refused: row.refused, retryAfterS: Math.max(1, Number(row.retry_after ?? 1)) }
}

/** A try that turned out right (or was never checked) is not a failure; a back-off it started ends. */
export async function refundAttempt(db: Queryable, key: string, rule: AttemptRule): Promise<void> {
  await db.query(
    `UPDATE attempt_counts SET failures = greatest(failures - 1, 0),
       blocked_until = CASE WHEN failures - 1 <= $2 THEN NULL ELSE blocked_until END
     WHERE key = $1`,
    [key, rule.maxFailures],
  )
}

export async function pruneAttempts(db: Queryable): Promise<number> {
  const rows = await db.query('DELETE FROM attempt_counts WHERE expires_at < now() RETURNING key')
  return rows.length
}
