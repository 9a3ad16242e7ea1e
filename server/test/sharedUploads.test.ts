// A resumable photo upload begun on one instance of the server and resumed on another, on one
// PostgreSQL and one object store: its unfinished bytes are where every instance finds them, and
// its lock is held in the database, so no two instances write it at once.
import { randomBytes } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TUS_VERSION } from '../../src/api/wire'
import { startServer, type RunningServer } from '../start'
import { DOMAIN_1, S3_TEST_URL, bearer, createTestBucket, createTestDatabase, photosOf, storedBytes, uploadBody } from './harness'
import { commitOf, photoClient, sha256Of } from './photoRoad'

// A JPEG's start and a 16 × 16 frame header, then noise: with noise right after the start the
// server may read a frame header of a picture too large to keep, now and then.
const photoOf = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10]), randomBytes(bytes)])

describe.runIf(process.env.DATABASE_URL && S3_TEST_URL)('a photo upload resumed on another instance', () => {
  const servers: RunningServer[] = []
  const cleanUp: (() => Promise<void>)[] = []
  let token: string

  beforeAll(async () => {
    const database = await createTestDatabase()
    const bucket = await createTestBucket()
    cleanUp.push(() => bucket.drop(), () => database.drop())
    for (let index = 0; index < 2; index++) {
      const dataDir = await mkdtemp(join(tmpdir(), `kolvat-instance-${index}-`))
      cleanUp.unshift(() => rm(dataDir, { recursive: true, force: true }))
      const server = await startServer({ dataDir, databaseUrl: database.url, s3Url: bucket.url, demoData: index === 0 })
      servers.push(server)
      cleanUp.unshift(() => server.close())
    }
    token = (await servers[0].tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
  })
  afterAll(async () => {
    for (const step of cleanUp) await step()
  })

  it('goes on from the offset the first instance acknowledged, and the record commits on either', async () => {
    const [first, second] = servers.map((server) => photoClient(server, token))
    // Over the object store's smallest part, so that the first instance has put a part of its own.
    const photo = photoOf(6 * 1024 * 1024 + 12345)
    const created = await first.create(photo)
    expect(created.status).toBe(201)
    const half = 5 * 1024 * 1024 + 7
    expect((await first.patch(created.url, 0, photo.subarray(0, half))).offset).toBe(half)

    const path = new URL(created.url).pathname
    const elsewhere = `${servers[1].url}${path}`
    expect((await second.head(elsewhere)).offset).toBe(half)
    const finished = await second.patch(elsewhere, half, photo.subarray(half))
    expect([finished.status, finished.offset]).toEqual([204, photo.length])
    // Compared by hash: a deep comparison of megabytes takes long.
    expect(sha256Of((await storedBytes(servers[0].context.blobs, sha256Of(photo)))!)).toBe(sha256Of(photo))

    const body = uploadBody({}, [photo])
    body.checks = []
    expect((await first.lookup(photosOf(body).map(sha256Of))).body).toMatchObject({ data: { held: [sha256Of(photo)] } })
    const committed = await first.commit(commitOf(body))
    expect(committed.status).toBe(200)
  })

  /** A PATCH of `photo` from offset 0 that sends `sent` bytes and then goes quiet, its connection open. */
  function quietPiece(url: string, photo: Buffer, sent: number) {
    const request = httpRequest(url, {
      method: 'PATCH',
      headers: {
        ...bearer(token),
        'tus-resumable': TUS_VERSION,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(photo.length),
      },
    })
    // Settles once the server answers or drops it; the client itself never ends it.
    const ended = new Promise<number>((resolve) => {
      request.once('response', (response) => {
        response.resume()
        resolve(response.statusCode ?? 0)
      })
      request.once('error', () => resolve(0))
    })
    request.on('error', () => {})
    request.write(photo.subarray(0, sent))
    return { request, ended, rest: () => request.end(photo.subarray(sent)) }
  }

  const heldUploadLocks = async () =>
    (await servers[0].context.db.query<{ held: number }>("SELECT count(*)::int AS held FROM pg_locks WHERE locktype = 'advisory' AND granted"))[0].held

  it('resumes on another instance at once while the first still holds a quiet piece: the first lets go', async () => {
    const [first, second] = servers.map((server) => photoClient(server, token))
    const photo = photoOf(300_000)
    const created = await first.create(photo)
    const quiet = quietPiece(created.url, photo, 100_000)
    try {
      await expect.poll(heldUploadLocks).toBe(1)

      // No waiting for the first instance: the phone's retry goes straight to the second.
      const elsewhere = `${servers[1].url}${new URL(created.url).pathname}`
      // The first instance ends its piece when asked (within its drain time), keeping what it
      // had received, and the second goes on from there.
      const { status, offset } = await second.head(elsewhere)
      expect(status).toBe(200)
      expect(offset).toBeGreaterThan(0)
      expect(offset).toBeLessThanOrEqual(100_000)
      const rest = await second.patch(elsewhere, offset!, photo.subarray(offset!))
      expect([rest.status, rest.offset]).toEqual([204, photo.length])
      expect(sha256Of((await storedBytes(servers[1].context.blobs, sha256Of(photo)))!)).toBe(sha256Of(photo))
      expect((await first.head(created.url)).offset).toBe(photo.length)
    } finally {
      quiet.request.destroy()
    }
  })

  it('never lets two PATCHes of one upload on two instances both write', async () => {
    const [first] = servers.map((server) => photoClient(server, token))
    const photo = photoOf(400_000)
    const created = await first.create(photo)
    const path = new URL(created.url).pathname
    const pieces = servers.map((server) => quietPiece(`${server.url}${path}`, photo, 150_000))
    try {
      // Both sent at once, the same bytes from the same offset: one is let in, the other is
      // refused or cut, and the upload holds each byte once.
      await expect.poll(heldUploadLocks).toBe(1)
      for (const piece of pieces) piece.rest()
      const statuses = await Promise.all(pieces.map((piece) => piece.ended))
      expect(statuses.filter((status) => status === 204).length).toBeLessThanOrEqual(1)
      expect(statuses.every((status) => status === 204 || status >= 400 || status === 0)).toBe(true)

      const { offset } = await first.head(created.url)
      if (offset! < photo.length) {
        const rest = await first.patch(created.url, offset!, photo.subarray(offset!))
        expect([rest.status, rest.offset]).toEqual([204, photo.length])
      }
      expect(sha256Of((await storedBytes(servers[0].context.blobs, sha256Of(photo)))!)).toBe(sha256Of(photo))
    } finally {
      for (const piece of pieces) piece.request.destroy()
    }
  })
})
