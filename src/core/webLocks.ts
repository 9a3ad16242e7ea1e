// Locks shared by every tab of this browser (the Web Locks API), for work that must not overlap
// across tabs. Where the API is missing there is no other tab to agree with: every lock is
// granted at once.

export type LockMode = 'shared' | 'exclusive'

/**
 * Held, shared, by every tab with a form open; the start-up photo sweep takes it exclusively,
 * so that it never deletes the photos of a form not saved yet in another tab.
 */
export const FORM_SESSION_LOCK = 'kolvat.form-session'

function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null
}

/**
 * Asks for the lock and holds it until the returned release is called or the page goes. The
 * lock may be granted later, once a holder of an exclusive one lets go.
 */
export function holdLock(name: string, mode: LockMode = 'shared'): () => void {
  const locks = lockManager()
  if (!locks) return () => undefined
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  locks.request(name, { mode }, () => released).catch(() => undefined)
  return release
}

/**
 * Runs the task holding the lock exclusively, but only when nobody holds it at this moment.
 * Gives whether the task ran; its failure passes to the caller.
 */
export async function runIfLockFree(name: string, task: () => Promise<void>): Promise<boolean> {
  const locks = lockManager()
  if (!locks) {
    await task()
    return true
  }
  return locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (!lock) return false
    await task()
    return true
  })
}

/** Resolves once whoever holds the lock now has let it go. */
export async function whenLockFree(name: string): Promise<void> {
  await lockManager()?.request(name, { mode: 'shared' }, async () => undefined)
}
