// Moving a server to the object store: every photo of the local folder is copied into it, each
// checked against its SHA-256 on the way. A run that is interrupted is simply run again: what
// the store already holds is skipped, and an object there is always whole.
import { createReadStream } from 'node:fs'
import type { PhotoStore } from '../storage/photoStore'

const SHA256 = /^[0-9a-f]{64}$/

export interface CopyReport {
  copied: number
  /** Already in the object store with the same size. */
  present: number
  /** Local files whose bytes do not hash to their name: not copied. */
  damaged: string[]
  bytes: number
}

export interface CopyOptions {
  from: Pick<PhotoStore, 'list' | 'localCopy'>
  to: PhotoStore
  /** Files read at once. */
  parallel?: number
  maxFileBytes?: number
  onProgress?: (report: CopyReport) => void
}

/** Copies the photos (thumbnails are made again on first view). */
export async function copyPhotos({ from, to, parallel = 8, maxFileBytes = 1024 * 1024 * 1024, onProgress }: CopyOptions): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, present: 0, damaged: [], bytes: 0 }
  const queue = from.list()[Symbol.asyncIterator]()
  // One reader of the listing at a time; the workers take keys from it.
  let taking: Promise<IteratorResult<{ key: string; size: number }>> = Promise.resolve({ done: false, value: { key: '', size: 0 } })
  const next = () => (taking = taking.then(() => queue.next()))

  async function copyOne(key: string, size: number) {
    if ((await to.stat(key))?.size === size) {
      report.present++
      return
    }
    const local = await from.localCopy(key)
    if (!local) return
    try {
      const staged = await to.stage(createReadStream(local.path), maxFileBytes)
      if (staged.sha256 !== key) {
        await to.discard(staged)
        report.damaged.push(key)
        return
      }
      await to.commit(staged)
      report.copied++
      report.bytes += staged.size
    } finally {
      await local.release()
    }
  }

  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (;;) {
        const item = await next()
        if (item.done) return
        if (!SHA256.test(item.value.key)) continue
        await copyOne(item.value.key, item.value.size)
        onProgress?.(report)
      }
    }),
  )
  return report
}
