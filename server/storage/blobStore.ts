// Photos on local disk under their SHA-256: <root>/ab/<sha256>. A file reaches its address
// only complete and fsync'd, so an address that exists always holds the whole photo.
import { createHash, randomUUID } from 'node:crypto'
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

export interface StagedFile {
  path: string
  sha256: string
  size: number
  /** The file's first bytes (up to HEAD_BYTES), to read its header without opening it again. */
  head?: Buffer
}

export class FileTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`file exceeds ${limit} bytes`)
  }
}

const SHA256 = /^[0-9a-f]{64}$/
// Network chunks are gathered into writes of this size: a phone's photo is one or two calls.
const WRITE_BYTES = 256 * 1024
// Bytes of one photo handed to the disk and not written yet; more waits for them.
const WRITE_AHEAD_BYTES = 512 * 1024
export const HEAD_BYTES = 64 * 1024

export interface BlobStore {
  readonly root: string
  /** Streams `source` into a temporary file, hashing it on the way. */
  stage(source: Readable, maxBytes: number): Promise<StagedFile>
  /** Moves a staged file (or any file of this file system) to its content address, durably. */
  commit(file: StagedFile): Promise<void>
  discard(file: StagedFile): Promise<void>
  pathOf(sha256: string): string
  has(sha256: string): Promise<boolean>
  /** Moves a file of this file system to the address `key` (`<sha256>` or a name after it), durably. */
  place(key: string, path: string): Promise<void>
  close(): Promise<void>
}

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function writeAll(handle: FileHandle, chunks: Buffer[], position: number) {
  let written = 0
  let total = 0
  for (const chunk of chunks) total += chunk.length
  while (written < total) {
    // A short write is rare but allowed: the rest goes again from where it stopped.
    let skip = written
    const rest: Buffer[] = []
    for (const chunk of chunks) {
      if (skip >= chunk.length) {
        skip -= chunk.length
        continue
      }
      rest.push(skip > 0 ? chunk.subarray(skip) : chunk)
      skip = 0
    }
    const { bytesWritten } = await handle.writev(rest, position + written)
    written += bytesWritten
  }
}

/** A copy of the first HEAD_BYTES of the chunks, holding none of them. */
function headOf(chunks: Buffer[]): Buffer {
  let length = 0
  for (const chunk of chunks) length += chunk.length
  const head = Buffer.allocUnsafe(Math.min(length, HEAD_BYTES))
  let offset = 0
  for (const chunk of chunks) {
    if (offset === head.length) break
    offset += chunk.copy(head, offset, 0, Math.min(chunk.length, head.length - offset))
  }
  return head
}

export async function createBlobStore(root: string): Promise<BlobStore> {
  const tmp = join(root, 'tmp')
  await mkdir(tmp, { recursive: true })
  // Left by a crash in the middle of an upload: nothing refers to them.
  for (const name of await readdir(tmp)) await rm(join(tmp, name), { force: true })

  // Address folders known to exist, each opened once for its syncs; staged files already moved.
  const folders = new Map<string, Promise<FileHandle>>()
  const committed = new WeakSet<StagedFile>()
  // A staged file's sync runs while the next photo of the request arrives; commit waits for it.
  const syncing = new WeakMap<StagedFile, Promise<void>>()

  const pathOf = (sha256: string) => {
    if (!SHA256.test(sha256)) throw new Error('not a SHA-256 hex digest')
    return join(root, sha256.slice(0, 2), sha256)
  }

  const folderOf = (key: string) => {
    const prefix = key.slice(0, 2)
    if (!/^[0-9a-f]{2}$/.test(prefix)) throw new Error('not a photo address')
    let folder = folders.get(prefix)
    if (!folder) {
      const dir = join(root, prefix)
      folder = mkdir(dir, { recursive: true }).then(() => open(dir, 'r'))
      folders.set(prefix, folder)
      folder.catch(() => folders.delete(prefix))
    }
    return folder
  }

  return {
    root,
    pathOf,
    async place(key, path) {
      await fsyncPath(path)
      const folder = await folderOf(key)
      await rename(path, join(root, key.slice(0, 2), key))
      await folder.sync()
    },
    async stage(source, maxBytes) {
      const path = join(tmp, `${randomUUID()}.part`)
      // Opened while the first bytes arrive, and awaited on every path: a source that has already
      // failed (a request cut between two photos) leaves no file behind.
      const opening = open(path, 'wx')
      opening.catch(() => {
        // Heard below.
      })
      const hash = createHash('sha256')
      let size = 0
      let queued = 0
      let head: Buffer | undefined
      let batch: Buffer[] = []
      let batchBytes = 0
      // Writes at their own offsets run side by side while the next bytes arrive, within a bound.
      const writes = new Set<Promise<void>>()
      let writing = 0
      const flush = async () => {
        if (batchBytes === 0) return
        const chunks = batch
        const length = batchBytes
        const at = queued
        batch = []
        batchBytes = 0
        queued += length
        head ??= headOf(chunks)
        writing += length
        const write: Promise<void> = opening
          .then((handle) => writeAll(handle, chunks, at))
          .finally(() => {
            writing -= length
            writes.delete(write)
          })
        write.catch(() => {
          // Heard by the race or the wait for all below.
        })
        writes.add(write)
        while (writing > WRITE_AHEAD_BYTES) await Promise.race(writes)
      }
      let handle: FileHandle
      try {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          size += chunk.length
          if (size > maxBytes) throw new FileTooLargeError(maxBytes)
          hash.update(chunk)
          batch.push(chunk)
          batchBytes += chunk.length
          if (batchBytes >= WRITE_BYTES) await flush()
        }
        await flush()
        await Promise.all(writes)
        handle = await opening
      } catch (error) {
        await Promise.allSettled(writes)
        await (await opening.catch(() => null))?.close().catch(() => {})
        await rm(path, { force: true })
        throw error
      }
      const file: StagedFile = { path, sha256: hash.digest('hex'), size, head: head ?? Buffer.alloc(0) }
      // Synced through the descriptor the bytes went through.
      const synced = handle.sync().finally(() => handle.close())
      synced.catch(() => {
        // Heard by commit or discard.
      })
      syncing.set(file, synced)
      return file
    },
    async commit(file) {
      const synced = syncing.get(file)
      // A file this store did not write (a finished resumable upload) is synced here.
      await (synced ?? fsyncPath(file.path))
      const folder = await folderOf(file.sha256)
      // A rename puts it at its address whole, and replacing an address that holds the same
      // bytes changes nothing a reader can see.
      await rename(file.path, pathOf(file.sha256))
      committed.add(file)
      await folder.sync()
    },
    async discard(file) {
      // A committed file lives at its address now: nothing is left to remove.
      if (committed.has(file)) return
      await syncing.get(file)?.catch(() => {})
      await rm(file.path, { force: true })
    },
    async has(sha256) {
      try {
        await stat(pathOf(sha256))
        return true
      } catch {
        return false
      }
    },
    async close() {
      const open = [...folders.values()]
      folders.clear()
      await Promise.all(open.map(async (folder) => (await folder.catch(() => null))?.close()))
    },
  }
}
