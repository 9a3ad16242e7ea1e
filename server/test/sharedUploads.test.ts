// A resumable photo upload begun on one instance of the server and resumed on another, on one
// PostgreSQL and one object store: its unfinished bytes are where every instance finds them.
import { randomBytes } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TUS_VERSION } from '../../src/api/wire'
import { startServer, type RunningServer } from '../start'
import { DOMAIN_1, S3_TEST_URL, bearer, createTestBucket, createTestDatabase, storedBytes, uploadBody } from './harness'
import { commitOf, photoClient, photosOf, sha256Of } from './photoRoad'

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
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(6 * 1024 * 1024 + 12345)])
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

  it('goes on elsewhere from what the object store holds after a piece was cut on the first instance', async () => {
    const [first, second] = servers.map((server) => photoClient(server, token))
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(300_000)])
    const created = await first.create(photo)
    const cut = httpRequest(created.url, {
      method: 'PATCH',
      headers: {
        ...bearer(token),
        'tus-resumable': TUS_VERSION,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(photo.length),
      },
    })
    const failed = new Promise((resolve) => cut.on('error', resolve))
    cut.write(photo.subarray(0, 100_000))
    await new Promise((resolve) => cut.once('drain', resolve).once('error', resolve))
    cut.destroy()
    await failed

    const elsewhere = `${servers[1].url}${new URL(created.url).pathname}`
    // Whatever the first instance kept of the cut piece, the second says the same and goes on from
    // it. The lock on an upload is each process's own: the phone's retry comes after the first
    // instance has let go of the cut piece, as here once both tell the same offset twice running.
    let seen = ''
    await expect
      .poll(
        async () => {
          const views = `${(await first.head(created.url)).offset}/${(await second.head(elsewhere)).offset}`
          const settled = views === seen && views.split('/')[0] === views.split('/')[1]
          seen = views
          return settled
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(true)
    const { offset } = await second.head(elsewhere)
    expect(offset).toBeGreaterThanOrEqual(0)
    expect(offset).toBeLessThanOrEqual(100_000)
    const rest = await second.patch(elsewhere, offset!, photo.subarray(offset!))
    expect([rest.status, rest.offset]).toEqual([204, photo.length])
    expect(sha256Of((await storedBytes(servers[1].context.blobs, sha256Of(photo)))!)).toBe(sha256Of(photo))
  })
})
