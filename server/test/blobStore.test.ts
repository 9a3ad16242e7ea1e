/*
 * Runs the blob store against a real temporary folder, from staging a stream under `tmp` to
 * committing it at the path derived from its SHA-256. Each test gets a fresh root and store, and
 * the root is deleted afterwards. The staging and committing groups judge results by file contents
 * and folder listings. The durability group instead swaps `open` and `rename` on `fs.promises` for
 * recording versions; that change is process-wide, so it is undone after each of its tests.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { syncBuiltinESMExports } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createBlobStore, type BlobStore } from '../storage/blobStore'

let root: string
let blobs: BlobStore

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kolvat-blobs-'))
  blobs = await createBlobStore(root)
})

afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('staging a photo', () => {
  // A request cut between two photos hands over the next one already failed.
  it.each([
    ['failed before it is read', async () => {
      // As the upload parser leaves it: failed and closed, its error already heard.
      const failed = new Readable({ read() {} }).on('error', () => {})
      // The close event comes on a later tick, so the listener added after this call still hears
      // it. Waiting for it hands the store a stream whose error and close events are both in the
      // past.
      failed.destroy(new Error('request closed'))
      await new Promise((resolve) => failed.once('close', resolve))
      return failed
    }],
    ['failing after its first bytes', async () => Readable.from((async function* () {
      yield Buffer.alloc(64 * 1024)
      throw new Error('request closed')
    })())],
    ['failing with several writes on their way', async () => Readable.from((async function* () {
      // Fifteen chunks of 64 KiB make 960 KiB, just under the 1 MiB limit given to `stage`, so the
      // rejection comes from the source's error and not from the size.
      for (let index = 0; index < 15; index++) yield Buffer.alloc(64 * 1024, index)
      throw new Error('request closed')
    })())],
  ])('leaves no temporary file behind for a source %s', async (_name, source) => {
    // The file is opened while the failure is already on its way: many at once show any left behind.
    const staged = await Promise.allSettled(Array.from({ length: 50 }, async () => blobs.stage(await source(), 1024 * 1024)))
    expect(staged.every((result) => result.status === 'rejected' && String(result.reason).includes('request closed'))).toBe(true)
    expect(await readdir(join(root, 'tmp'))).toEqual([])
  })
})

describe('committing a photo', () => {
  it('stores a photo of many megabytes, arriving in uneven pieces, byte for byte', async () => {
    const bytes = randomBytes(5 * 1024 * 1024 + 123)
    const pieces = (function* () {
      // The sizes run 1, 21, 161, 1141, 8001, 56021, 32161 and so on: the remainder keeps them at
      // 90,000 or less, and the final + 1 keeps them above zero, where the loop would never
      // advance. `subarray` stops at the end of the buffer, so the last piece may be shorter.
      for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7 + 13) % 90_000 + 1) yield bytes.subarray(at, at + size)
    })()
    const staged = await blobs.stage(Readable.from(pieces), 8 * 1024 * 1024)
    expect(staged.sha256).toBe(createHash('sha256').update(bytes).digest('hex'))
    await blobs.commit(staged)
    expect((await readFile(blobs.pathOf(staged.sha256))).equals(bytes)).toBe(true)
  })

  it('puts it at its address whole, keeps it through a later discard, and takes the same bytes twice', async () => {
    const bytes = Buffer.from('the same photo, sent by two records')
    const first = await blobs.stage(Readable.from([bytes]), 1024)
    const second = await blobs.stage(Readable.from([bytes]), 1024)
    expect(second.sha256).toBe(first.sha256)
    await blobs.commit(first)
    // An upload's clean-up discards every file it staged, committed ones among them.
    await blobs.discard(first)
    // The address already holds these bytes, so this commit meets an existing target and must
    // still succeed.
    await blobs.commit(second)
    await blobs.discard(second)
    expect(await readFile(blobs.pathOf(first.sha256))).toEqual(bytes)
    expect(await readdir(join(root, 'tmp'))).toEqual([])
    expect(await readdir(join(root, first.sha256.slice(0, 2)))).toEqual([first.sha256])
  })
})

describe('durability', () => {
  // Every sync and move the store makes, in order, through node:fs itself.
  const events: string[] = []
  const original = { open: fs.promises.open, rename: fs.promises.rename }
  beforeEach(() => {
    events.length = 0
    fs.promises.open = (async (path: fs.PathLike, ...rest: never[]) => {
      const handle = await original.open(path, ...rest)
      const { sync, datasync } = handle
      // The event is recorded only after the real sync has finished, so the list shows completion
      // order and a failed sync leaves no entry. `datasync` is recorded under the same word, which
      // lets the store use either.
      handle.sync = async () => {
        await sync.call(handle)
        events.push(`sync ${String(path)}`)
      }
      handle.datasync = async () => {
        await datasync.call(handle)
        events.push(`sync ${String(path)}`)
      }
      return handle
    }) as typeof fs.promises.open
    fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
      await original.rename(from, to)
      events.push(`rename ${String(from)}`)
    }) as typeof fs.promises.rename
    // Named imports of a built-in module do not follow an assignment to its object until this
    // call. Without it, code that imported `open` or `rename` by name would go on using the
    // originals unrecorded.
    syncBuiltinESMExports()
  })
  afterEach(() => {
    Object.assign(fs.promises, original)
    syncBuiltinESMExports()
  })

  it.each([
    ['a file it staged', async () => blobs.stage(Readable.from([Buffer.alloc(300 * 1024, 7)]), 1024 * 1024)],
    ['a finished resumable upload written elsewhere', async () => {
      // This file never goes through `stage`, and nothing here syncs it, so the sync expected
      // below has to come from `commit`.
      const path = join(root, 'tmp', 'finished-upload')
      await writeFile(path, Buffer.alloc(300 * 1024, 9))
      return { path, sha256: createHash('sha256').update(Buffer.alloc(300 * 1024, 9)).digest('hex'), size: 300 * 1024 }
    }],
  ])('syncs %s before it reaches its address, and the address folder after', async (_name, make) => {
    const file = await make()
    await blobs.commit(file)
    const folder = join(root, file.sha256.slice(0, 2))
    // Syncs of other paths are filtered out, while the order and number of these three are fixed.
    // The contents must be durable before the final name points at them, and the rename itself is
    // durable only once its folder is synced.
    expect(events.filter((event) => event.includes(file.path) || event === `sync ${folder}`)).toEqual([
      `sync ${file.path}`,
      `rename ${file.path}`,
      `sync ${folder}`,
    ])
    expect(await readFile(blobs.pathOf(file.sha256))).toHaveLength(300 * 1024)
  })
})
