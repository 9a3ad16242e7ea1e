// Photos on local disk under their SHA-256: <root>/ab/<sha256>. A file reaches its address
// only complete and fsync'd, so an address that exists always holds the whole photo.
import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, mkdir, open, readdir, rm, stat } from 'node:fs/promises'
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
        await pipeline(source, meter, createWriteStream(path, { fd: handle }))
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
      const target = pathOf(file.sha256)
      const dir = join(root, file.sha256.slice(0, 2))
      await mkdir(dir, { recursive: true })
      await fsyncPath(file.path)
      try {
        // A hard link never replaces an existing address, and the same bytes are already there.
        await link(file.path, target)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      await fsyncPath(dir)
      await rm(file.path, { force: true })
    },
    async discard(file) {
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
