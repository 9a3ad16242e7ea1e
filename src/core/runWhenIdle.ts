const IDLE_TIMEOUT_MS = 2000

/**
 * Runs the callback once the interface is idle, waiting at most 2 seconds for that;
 * where there is no idle notification, on the next turn of the event loop.
 */
export function runWhenIdle(callback: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS })
    return
  }
  setTimeout(callback, 0)
}
