// Photos on local disk under their SHA-256: <root>/ab/<sha256>. A file reaches its address
// only complete and fsync'd, so an address that exists always holds the whole photo.
import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export interface StagedFile {
  path: string
  sha256: string
  size: number
}

export class FileTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`file exceeds ${limit} bytes`)
  }
}

const SHA256 = /^[0-9a-f]{64}$/

export interface BlobStore {
  readonly root: string
  /** Streams `source` into a temporary file, hashing it on the way. */
  stage(source: Readable, maxBytes: number): Promise<StagedFile>
  /** Moves a staged file to its content address, durably. */
  commit(file: StagedFile): Promise<void>
  discard(file: StagedFile): Promise<void>
  pathOf(sha256: string): string
  has(sha256: string): Promise<boolean>
}

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export async function createBlobStore(root: string): Promise<BlobStore> {
  const tmp = join(root, 'tmp')
  await mkdir(tmp, { recursive: true })
  // Left by a crash in the middle of an upload: nothing refers to them.
  for (const name of await readdir(tmp)) await rm(join(tmp, name), { force: true })

  // Address folders known to exist, and staged files already moved to their address.
  const folders = new Set<string>()
  const committed = new WeakSet<StagedFile>()

  const pathOf = (sha256: string) => {
    if (!SHA256.test(sha256)) throw new Error('not a SHA-256 hex digest')
    return join(root, sha256.slice(0, 2), sha256)
  }

  return {
    root,
    pathOf,
    async stage(source, maxBytes) {
      const path = join(tmp, `${randomUUID()}.part`)
      const hash = createHash('sha256')
      let size = 0
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length
          if (size > maxBytes) return done(new FileTooLargeError(maxBytes))
          hash.update(chunk)
          done(null, chunk)
        },
      })
      // Opened before the first byte is piped: a source that has already failed (a request cut
      // between two photos) would otherwise have the file created after its removal.
      const handle = await open(path, 'wx')
      try {
        // Synced through the descriptor the bytes went through, before the stream closes it.
        await pipeline(source, meter, createWriteStream(path, { fd: handle, flush: true }))
      } catch (error) {
        await handle.close().catch(() => {
          // Already closed by its stream.
        })
        await rm(path, { force: true })
        throw error
      }
      return { path, sha256: hash.digest('hex'), size }
    },
    async commit(file) {
      const prefix = file.sha256.slice(0, 2)
      const dir = join(root, prefix)
      if (!folders.has(prefix)) {
        await mkdir(dir, { recursive: true })
        folders.add(prefix)
      }
      // The file is already synced; a rename puts it at its address whole, and replacing an
      // address that holds the same bytes changes nothing a reader can see.
      await rename(file.path, pathOf(file.sha256))
      committed.add(file)
      await fsyncPath(dir)
    },
    async discard(file) {
      // A committed file lives at its address now: nothing is left to remove.
      if (committed.has(file)) return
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
  }
}
