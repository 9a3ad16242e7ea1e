// Thumbnails of the stored photos, made once on first view and kept beside the photo
// (<blob>.thumb.jpg). A photo that is no JPEG, or that does not decode, has none: the
// admin view shows the full picture scaled by the browser instead.
import { open, stat } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import type { BlobStore } from '../storage/blobStore'

export const THUMBNAIL_MAX_SIDE = 480
const QUALITY = 78

async function isJpeg(path: string): Promise<boolean> {
  const handle = await open(path, 'r')
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(3), 0, 3, 0)
    return bytesRead === 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff
  } finally {
    await handle.close()
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

export function createThumbnails(blobs: BlobStore, log: (message: string, details: object) => void) {
  let worker: Worker | null = null
  let nextId = 0
  const waiting = new Map<number, (answer: { ok: boolean; error?: string }) => void>()
  const making = new Map<string, Promise<string | null>>()
  // Photos that did not decode are not tried again in this run.
  const failed = new Set<string>()

  function workerOf(): Worker {
    if (worker) return worker
    const started = new Worker(new URL('./thumbnailWorker.mjs', import.meta.url))
    started.unref()
    started.on('message', (answer: { id: number; ok: boolean; error?: string }) => {
      waiting.get(answer.id)?.(answer)
      waiting.delete(answer.id)
    })
    started.on('error', (error) => {
      log('thumbnail worker failed', { error: error.message })
      for (const resolve of waiting.values()) resolve({ ok: false, error: error.message })
      waiting.clear()
      worker = null
    })
    worker = started
    return started
  }

  function make(source: string, target: string): Promise<{ ok: boolean; error?: string }> {
    const id = nextId++
    return new Promise((resolve) => {
      waiting.set(id, resolve)
      workerOf().postMessage({ id, source, target, maxSide: THUMBNAIL_MAX_SIDE, quality: QUALITY })
    })
  }

  return {
    /** The thumbnail's path, or null when this photo has none. */
    thumbnailOf(sha256: string): Promise<string | null> {
      const source = blobs.pathOf(sha256)
      const target = `${source}.thumb.jpg`
      const running = making.get(sha256)
      if (running) return running
      const work = (async () => {
        if (await exists(target)) return target
        if (failed.has(sha256) || !(await isJpeg(source))) return null
        const answer = await make(source, target)
        if (answer.ok) return target
        failed.add(sha256)
        log('thumbnail not made', { sha256, error: answer.error })
        return null
      })().finally(() => making.delete(sha256))
      making.set(sha256, work)
      return work
    },
    async close() {
      await worker?.terminate()
      worker = null
    },
  }
}

export type Thumbnails = ReturnType<typeof createThumbnails>
