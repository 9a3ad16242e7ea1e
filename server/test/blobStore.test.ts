import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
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
      failed.destroy(new Error('request closed'))
      await new Promise((resolve) => failed.once('close', resolve))
      return failed
    }],
    ['failing after its first bytes', async () => Readable.from((async function* () {
      yield Buffer.alloc(64 * 1024)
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
  it('puts it at its address whole, keeps it through a later discard, and takes the same bytes twice', async () => {
    const bytes = Buffer.from('the same photo, sent by two records')
    const first = await blobs.stage(Readable.from([bytes]), 1024)
    const second = await blobs.stage(Readable.from([bytes]), 1024)
    expect(second.sha256).toBe(first.sha256)
    await blobs.commit(first)
    // An upload's clean-up discards every file it staged, committed ones among them.
    await blobs.discard(first)
    await blobs.commit(second)
    await blobs.discard(second)
    expect(await readFile(blobs.pathOf(first.sha256))).toEqual(bytes)
    expect(await readdir(join(root, 'tmp'))).toEqual([])
    expect(await readdir(join(root, first.sha256.slice(0, 2)))).toEqual([first.sha256])
  })
})
