import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhotoStore, thumbnailKey, type PhotoStore } from '../storage/photoStore'
import { parseS3Url } from '../storage/s3PhotoStore'
import { S3_TEST_URL, createTestBucket, storedBytes, type PhotoStoreKind } from './harness'

const KINDS: PhotoStoreKind[] = S3_TEST_URL ? ['local', 's3'] : ['local']
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe.each(KINDS)('the %s photo store', (kind) => {
  let dir: string
  let store: PhotoStore
  let bucket: Awaited<ReturnType<typeof createTestBucket>> | null = null

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kolvat-store-'))
    bucket = kind === 's3' ? await createTestBucket() : null
    store = await openPhotoStore({ dataDir: dir, s3Url: bucket?.url })
  })
  afterAll(async () => {
    await store?.close()
    await bucket?.drop()
    await rm(dir, { recursive: true, force: true })
  })

  const staged = async (bytes: Buffer) => store.stage(Readable.from([bytes]), 64 * 1024 * 1024)

  it('stores a staged photo under its SHA-256, whole, and reads it back whole or in ranges', async () => {
    const bytes = randomBytes(300 * 1024)
    const file = await staged(bytes)
    expect(file.sha256).toBe(sha256(bytes))
    expect(await store.has(file.sha256)).toBe(false)
    await store.commit(file)
    expect(await store.has(file.sha256)).toBe(true)
    expect(await storedBytes(store, file.sha256)).toEqual(bytes)
    expect(await readdir(join(dir, 'blobs', 'tmp'))).toEqual([])

    const part = await store.get(file.sha256, { start: 1000, end: 1999 })
    const chunks: Buffer[] = []
    for await (const chunk of part!.stream) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks)).toEqual(bytes.subarray(1000, 2000))
    expect(part!.size).toBe(bytes.length)
  })

  it('keeps one copy when the same photo is committed again, and answers null for what it lacks', async () => {
    const bytes = randomBytes(2048)
    await store.commit(await staged(bytes))
    await store.commit(await staged(bytes))
    const keys = []
    for await (const entry of store.list()) if (entry.key === sha256(bytes)) keys.push(entry)
    expect(keys).toEqual([{ key: sha256(bytes), size: 2048 }])
    expect(await store.get('0'.repeat(64))).toBeNull()
    expect(await store.localCopy('0'.repeat(64))).toBeNull()
    await expect(store.has('../etc/passwd')).rejects.toThrow(/not a photo store key/)
  })

  it('puts a thumbnail beside its photo, lists both and deletes each', async () => {
    const photo = randomBytes(1000)
    await store.commit(await staged(photo))
    const thumb = store.scratchPath('.thumb.jpg')
    await writeFile(thumb, Buffer.from('thumbnail bytes'))
    await store.put(thumbnailKey(sha256(photo)), thumb)
    expect(await storedBytes(store, thumbnailKey(sha256(photo)))).toEqual(Buffer.from('thumbnail bytes'))

    const listed = new Map<string, number>()
    for await (const entry of store.list()) listed.set(entry.key, entry.size)
    expect(listed.get(sha256(photo))).toBe(1000)
    expect(listed.get(thumbnailKey(sha256(photo)))).toBe(15)

    const copy = await store.localCopy(sha256(photo))
    expect(copy).not.toBeNull()
    await copy!.release()
    await store.delete(sha256(photo))
    await store.delete(thumbnailKey(sha256(photo)))
    await store.delete(thumbnailKey(sha256(photo)))
    expect(await store.has(sha256(photo))).toBe(false)
    expect(await store.has(thumbnailKey(sha256(photo)))).toBe(false)
  })

  it('stores a body larger than one part whole', async () => {
    const bytes = randomBytes(17 * 1024 * 1024 + 123)
    const file = await staged(bytes)
    await store.commit(file)
    expect(sha256((await storedBytes(store, file.sha256))!)).toBe(file.sha256)
  })
})

describe.runIf(S3_TEST_URL)('the object store refusing or gone', () => {
  it.each([
    ['a wrong secret', () => ({ AWS_SECRET_ACCESS_KEY: 'wrong-secret-wrong-secret' })],
    ['a bucket that does not exist', () => ({}), 'kolvat-no-such-bucket'],
  ])('refuses to start on %s, naming the store', async (_name, env, bucketName?: string) => {
    const saved = { ...process.env }
    Object.assign(process.env, env())
    const url = new URL(S3_TEST_URL)
    if (bucketName) url.pathname = `/${bucketName}`
    const dir = await mkdtemp(join(tmpdir(), 'kolvat-store-'))
    try {
      await expect(openPhotoStore({ dataDir: dir, s3Url: url.toString() })).rejects.toThrow(/Хранилище фотографий .* недоступно/)
    } finally {
      process.env = saved
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('the object store address', () => {
  it.each([
    ['http://127.0.0.1:7480/photos?region=eu-1', { endpoint: 'http://127.0.0.1:7480', bucket: 'photos', region: 'eu-1', prefix: '' }],
    ['https://s3.example.org/photos/kolvat/prod', { endpoint: 'https://s3.example.org', bucket: 'photos', region: 'us-east-1', prefix: 'kolvat/prod/' }],
    ['s3://kolvat-photos?region=eu-central-1', { endpoint: null, bucket: 'kolvat-photos', region: 'eu-central-1', prefix: '' }],
  ])('%s', (text, expected) => {
    expect(parseS3Url(text)).toEqual(expected)
  })

  it.each([
    ['no URL', 'photos'],
    ['no bucket', 'http://127.0.0.1:7480/'],
    ['credentials in it', 'http://key:secret@127.0.0.1:7480/photos'],
    ['another scheme', 'ftp://127.0.0.1/photos'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseS3Url(text)).toThrow(/KOLVAT_S3_URL/)
  })
})
