// Thumbnails of the stored photos, made once on first view and kept in the photo store beside
// the photo (<sha256>.thumb.jpg). A photo that is no JPEG, that does not decode, or that claims
// more pixels than the limit has none: the admin view shows the full picture scaled by the
// browser instead. Decoding runs in a worker whose memory is bounded, so no picture takes the server's.
import { open, rm } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import { thumbnailKey, type PhotoStore } from '../storage/photoStore'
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

export interface ThumbnailOptions {
  /** Pictures that claim more are not decoded. */
  maxPixels?: number
  /** The worker's JavaScript heap; the decoder's own buffers are bounded from `maxPixels`. */
  workerHeapMb?: number
}

export function createThumbnails(
  blobs: PhotoStore,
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
    /** The thumbnail's key in the photo store, or null when this photo has none. */
    thumbnailOf(sha256: string): Promise<string | null> {
      const key = thumbnailKey(sha256)
      const running = making.get(sha256)
      if (running) return running
      const work = (async () => {
        if (await blobs.has(key)) return key
        if (failed.has(sha256)) return null
        const source = await blobs.localCopy(sha256)
        if (!source) return null
        const target = blobs.scratchPath('.thumb.jpg')
        try {
          if (!(await isJpeg(source.path))) return null
          const size = await pictureSizeOf(source.path)
          if (!size || size.width * size.height > maxPixels) {
            failed.add(sha256)
            log('thumbnail skipped: picture over the pixel limit or without a size', { sha256, ...size, maxPixels })
            return null
          }
          const answer = await make(source.path, target)
          if (!answer.ok) {
            failed.add(sha256)
            log('thumbnail not made', { sha256, error: answer.error })
            return null
          }
          await blobs.put(key, target)
          return key
        } finally {
          await source.release()
          await rm(target, { force: true })
        }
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
