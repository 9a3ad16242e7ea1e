/**
 * Wraps an async function so that concurrent callers share the one running call.
 * Once it settles the next call starts a new run.
 */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null
  return () => {
    if (running) return running
    const current = (async () => {
      try {
        return await run()
      } finally {
        running = null
      }
    })()
    running = current
    return current
  }
}
