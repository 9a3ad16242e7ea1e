// The turns of the uploads: how many go at once, and who waits. Attempts beyond the limit wait
// by record, in the order they came; a finished one hands its place on.

export interface UploadTurns {
  /** Waits for a place; resolves with the function that gives it back (once). */
  take(id: string): Promise<() => void>
  /** Waiting for a place, not yet uploading. */
  isWaiting(id: string): boolean
  /** Uploads holding a place now. */
  readonly uploading: number
}

/** `limit` is read as each upload asks, `onChange` told when one starts or stops waiting. */
export function createUploadTurns(limit: () => number, onChange: () => void): UploadTurns {
  let uploading = 0
  const waiting = new Map<string, () => void>()

  async function take(id: string): Promise<() => void> {
    if (uploading < limit()) uploading += 1
    else {
      const turn = new Promise<void>((resolve) => waiting.set(id, resolve))
      onChange()
      await turn
      onChange()
    }
    let released = false
    return () => {
      if (released) return
      released = true
      const [next] = waiting.entries()
      if (!next) {
        uploading -= 1
        return
      }
      waiting.delete(next[0])
      next[1]()
    }
  }

  return {
    take,
    isWaiting: (id) => waiting.has(id),
    get uploading() {
      return uploading
    },
  }
}
