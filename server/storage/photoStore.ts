// Where the photos and their thumbnails live, behind one narrow interface: the local folder
// (the default) or an S3-compatible object store shared by every instance of the server.
// Objects are named by the photo's SHA-256: `<sha256>` for the photo, `<sha256>.thumb.jpg`
// for its thumbnail. An object that exists is always whole.
import { createReadStream } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { createBlobStore, type StagedFile } from './blobStore'

export type { StagedFile } from './blobStore'

const KEY = /^[0-9a-f]{64}(\.thumb\.jpg)?$/

export const thumbnailKey = (sha256: string) => `${sha256}.thumb.jpg`

export function assertKey(key: string): void {
  if (!KEY.test(key)) throw new Error(`not a photo store key: ${key}`)
}

/** Bytes `start` to `end`, both included, as in an HTTP Range. */
export interface ByteRange {
  start: number
  end: number
}

export interface StoredObject {
  stream: Readable
  /** The whole object's size, whatever range was read. */
  size: number
}

/** The store did not answer or refused to work: the request may be tried again later. */
export class PhotoStoreUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(`photo store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`)
  }
}

export interface PhotoStore {
  readonly kind: 'local' | 's3'
  /** Streams `source` into a local temporary file, hashing it on the way. */
  stage(source: Readable, maxBytes: number): Promise<StagedFile>
  /** Stores a staged file at its SHA-256, durably; the staged file is used up. */
  commit(file: StagedFile): Promise<void>
  discard(file: StagedFile): Promise<void>
  /** Stores the local file at `path` under `key`, durably; the file is used up. */
  put(key: string, path: string): Promise<void>
  has(key: string): Promise<boolean>
  /** The object's size and when it was stored, or null when there is none. */
  stat(key: string): Promise<{ size: number; modifiedAt: Date } | null>
  /** The object, or null when there is none. */
  get(key: string, range?: ByteRange): Promise<StoredObject | null>
  /** The object as a local file to read, for work that needs a path; null when there is none. */
  localCopy(key: string): Promise<{ path: string; release(): Promise<void> } | null>
  /** A fresh path for a temporary file that `put` may take later. */
  scratchPath(suffix: string): string
  delete(key: string): Promise<void>
  /** Every key with its size, in no particular order. */
  list(): AsyncIterable<{ key: string; size: number }>
  close(): Promise<void>
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** The local folder: `<root>/ab/<key>`, temporary files in `<root>/tmp`. */
export async function createLocalPhotoStore(root: string): Promise<PhotoStore> {
  const blobs = await createBlobStore(root)
  const folder = openLocalPhotoFolder(root)
  const pathOf = (key: string) => {
    assertKey(key)
    return join(root, key.slice(0, 2), key)
  }
  let scratch = 0
  return {
    kind: 'local',
    stage: (source, maxBytes) => blobs.stage(source, maxBytes),
    commit: (file) => blobs.commit(file),
    discard: (file) => blobs.discard(file),
    async put(key, path) {
      assertKey(key)
      await blobs.place(key, path)
    },
    async has(key) {
      const path = pathOf(key)
      try {
        await stat(path)
        return true
      } catch {
        return false
      }
    },
    async stat(key) {
      const path = pathOf(key)
      try {
        const info = await stat(path)
        return { size: info.size, modifiedAt: info.mtime }
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
    },
    async get(key, range) {
      const path = pathOf(key)
      try {
        const { size } = await stat(path)
        const stream = createReadStream(path, range ? { start: range.start, end: range.end } : {})
        return { stream, size }
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
    },
    localCopy: (key) => folder.localCopy(key),
    scratchPath: (suffix) => join(root, 'tmp', `scratch-${process.pid}-${Date.now()}-${scratch++}${suffix}`),
    async delete(key) {
      await rm(pathOf(key), { force: true })
    },
    list: () => folder.list(),
    close: () => blobs.close(),
  }
}

/** The photos of a local folder, to read only: nothing in it is swept, so its server may still run. */
export function openLocalPhotoFolder(root: string): Pick<PhotoStore, 'list' | 'localCopy'> {
  const pathOf = (key: string) => {
    assertKey(key)
    return join(root, key.slice(0, 2), key)
  }
  return {
    async localCopy(key) {
      const path = pathOf(key)
      try {
        await stat(path)
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
      return { path, release: async () => {} }
    },
    async *list() {
      for (const dir of await readdir(root).catch(() => [] as string[])) {
        if (!/^[0-9a-f]{2}$/.test(dir)) continue
        for (const name of await readdir(join(root, dir)).catch(() => [] as string[])) {
          if (!KEY.test(name)) continue
          const info = await stat(join(root, dir, name)).catch(() => null)
          if (info) yield { key: name, size: info.size }
        }
      }
    },
  }
}

/** The object store when `s3Url` is given, else the folder `<dataDir>/blobs`; uploads are staged there either way. */
export async function openPhotoStore({ dataDir, s3Url }: { dataDir: string; s3Url?: string }): Promise<PhotoStore> {
  const root = join(dataDir, 'blobs')
  if (!s3Url) return createLocalPhotoStore(root)
  // The SDK is loaded only where it is used.
  const { createS3PhotoStore, parseS3Url } = await import('./s3PhotoStore')
  return createS3PhotoStore(parseS3Url(s3Url), root)
}
