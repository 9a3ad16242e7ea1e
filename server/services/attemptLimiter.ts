// Counts failed attempts per client address in a sliding window.
export interface AttemptLimiterOptions {
  maxFailures: number
  windowMs: number
  now?: () => number
}

export function createAttemptLimiter({ maxFailures, windowMs, now = Date.now }: AttemptLimiterOptions) {
  const failures = new Map<string, number[]>()

  // Drops times that have left the window and deletes a key with none left. With windowMs 1000 at
  // time 5000, a failure at 4000 no longer counts but one at 4001 does.
  function recent(key: string): number[] {
    const since = now() - windowMs
    const list = (failures.get(key) ?? []).filter((time) => time > since)
    if (list.length === 0) failures.delete(key)
    else failures.set(key, list)
    return list
  }

  return {
    isBlocked: (key: string) => recent(key).length >= maxFailures,
    fail(key: string) {
      // Pruning first keeps the stored list to the current window plus this failure.
      failures.set(key, [...recent(key), now()])
    },
  }
}
