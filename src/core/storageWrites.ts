// The one gate of the writes to the app's stored data (records, photos, settings, references,
// the diagnostics log). A device reset closes it before it empties the stores, so a write that
// was still on its way (an upload's answer, a settings save, a log flush) cannot land in the
// emptied stores; the page then starts afresh with the gate open again.

/** A write refused because the device's data is being reset. */
export class StorageClosedError extends Error {
  constructor() {
    super('Stored data is being reset; the write was refused')
    this.name = 'StorageClosedError'
  }
}

let closed = false
let running = 0
let drained: (() => void)[] = []

function settle(): void {
  running -= 1
  if (running === 0) for (const resolve of drained.splice(0)) resolve()
}

/** Runs one write of stored data; refused with `StorageClosedError` once the gate is closed. */
export async function guardStorageWrite<T>(write: () => Promise<T>): Promise<T> {
  if (closed) throw new StorageClosedError()
  running += 1
  try {
    return await write()
  } finally {
    settle()
  }
}

/** Refuses every later write and resolves once the writes already under way have ended. */
export function closeStorageWrites(): Promise<void> {
  closed = true
  if (running === 0) return Promise.resolve()
  return new Promise((resolve) => drained.push(resolve))
}

/** Tests only: opens the gate again, as the next page load does. */
export function reopenStorageWritesForTests(): void {
  closed = false
  running = 0
  drained = []
}
