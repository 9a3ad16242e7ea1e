export interface SingleFlight<T> {
  (): Promise<T>
  /** Resolves once no run is in flight, whatever its outcome. */
  settled(): Promise<void>
}

/**
 * Wraps an async function so that concurrent callers share the one running call.
 * Once it settles the next call starts a new run.
 */
export function singleFlight<T>(run: () => Promise<T>): SingleFlight<T> {
  let running: Promise<T> | null = null
  const call = () => {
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
  return Object.assign(call, {
    async settled(): Promise<void> {
      while (running) await running.catch(() => undefined)
    },
  })
}
