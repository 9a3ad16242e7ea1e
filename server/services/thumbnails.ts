// Thumbnails of the stored photos, made once on first view and kept beside the photo
// (<blob>.thumb.jpg). A photo that is no JPEG, that does not decode, or that claims more
// pixels than the limit has none: the admin view shows the full picture scaled by the browser
// instead. Decoding runs in a worker whose memory is bounded, so no picture takes the server's.
import { open, stat } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import type { BlobStore } from '../storage/blobStore'
import { DEFAULT_MAX_PHOTO_PIXELS, pictureSizeOf } from './pictureSize'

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

export interface ThumbnailOptions {
  /** Pictures that claim more are not decoded. */
  maxPixels?: number
  /** The worker's JavaScript heap; the decoder's own buffers are bounded from `maxPixels`. */
  workerHeapMb?: number
}

export function createThumbnails(
  blobs: BlobStore,
  log: (message: string, details: object) => void,
  { maxPixels = DEFAULT_MAX_PHOTO_PIXELS, workerHeapMb = 64 }: ThumbnailOptions = {},
) {
  // What decoding a picture of `maxPixels` takes: the RGBA result and the decoder's components.
  const decoderMemoryMb = Math.ceil((maxPixels * 12) / (1024 * 1024)) + 32
  let worker: Worker | null = null
  let nextId = 0
  const waiting = new Map<number, (answer: { ok: boolean; error?: string }) => void>()
  const making = new Map<string, Promise<string | null>>()
  // Photos that did not decode are not tried again in this run.
  const failed = new Set<string>()

  function workerOf(): Worker {
    if (worker) return worker
    const started = new Worker(new URL('./thumbnailWorker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: workerHeapMb, maxYoungGenerationSizeMb: 16 },
    })
    started.unref()
    const fail = (error: string) => {
      for (const resolve of waiting.values()) resolve({ ok: false, error })
      waiting.clear()
      if (worker === started) worker = null
    }
    started.on('message', (answer: { id: number; ok: boolean; error?: string }) => {
      waiting.get(answer.id)?.(answer)
      waiting.delete(answer.id)
    })
    // Out of memory or crashed: the pictures it had fail, and the next one gets a new worker.
    started.on('error', (error) => {
      log('thumbnail worker failed', { error: error.message })
      fail(error.message)
    })
    started.on('exit', (code) => fail(`thumbnail worker exited with ${code}`))
    worker = started
    return started
  }

  function make(source: string, target: string): Promise<{ ok: boolean; error?: string }> {
    const id = nextId++
    return new Promise((resolve) => {
      waiting.set(id, resolve)
      workerOf().postMessage({
        id,
        source,
        target,
        maxSide: THUMBNAIL_MAX_SIDE,
        quality: QUALITY,
        maxPixels,
        maxMemoryMb: decoderMemoryMb,
      })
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
        const size = await pictureSizeOf(source)
        if (!size || size.width * size.height > maxPixels) {
          failed.add(sha256)
          log('thumbnail skipped: picture over the pixel limit or without a size', { sha256, ...size, maxPixels })
          return null
        }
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
