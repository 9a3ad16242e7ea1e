// The object store gone for a while under a running server: uploads are refused with 503 and
// store nothing, the admin's photos too, and everything goes up once the store is back.
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFaultProxy, type FaultProxy } from '../../e2e/support/faultProxy'
import { startServer, type RunningServer } from '../start'
import { DOMAIN_1, ENGINES, S3_TEST_URL, bearer, createTestBucket, createTestDatabase, storedBytes, upload, uploadBody } from './harness'
import { createAdminAuth } from '../services/adminAuth'
import { photoClient, sha256Of } from './photoRoad'

/**
 * The suite runs once, on PostgreSQL when `ENGINES` lists it and on pglite otherwise.
 */
const engine = ENGINES.includes('postgres') ? 'postgres' : 'pglite'

// Skipped as a whole when no S3 test address is set.
describe.runIf(S3_TEST_URL)(`the object store unreachable, on ${engine}`, () => {
  let proxy: FaultProxy
  let server: RunningServer
  let dataDir: string
  let token: string
  let cleanUp: (() => Promise<void>)[] = []

  beforeAll(async () => {
    const bucket = await createTestBucket()
    const database = engine === 'postgres' ? await createTestDatabase() : null
    const storeUrl = new URL(bucket.url)
    proxy = await startFaultProxy(storeUrl.origin)
    // Parsed a second time so that just the host and port change. The bucket path and the rest of
    // the address stay as they were, and the server reaches the same bucket through the proxy.
    const proxied = new URL(bucket.url)
    proxied.host = new URL(proxy.url).host
    dataDir = await mkdtemp(join(tmpdir(), 'kolvat-store-down-'))
    server = await startServer({ dataDir, databaseUrl: database?.url, s3Url: proxied.toString(), demoData: true })
    token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
    // The order matters: the server stops first, while the proxy, database, bucket and folder it
    // uses are still there, and the folder is removed last.
    cleanUp = [() => server.close(), () => proxy.close(), async () => database?.drop(), () => bucket.drop(), () => rm(dataDir, { recursive: true, force: true })]
  })
  afterAll(async () => {
    for (const step of cleanUp) await step()
  })

  it('refuses uploads with 503 while it is gone, keeps nothing, and takes them once it is back', async () => {
    // Stored before the outage, so that later the database knows a photo which the store can't
    // deliver.
    const kept = uploadBody({}, [Buffer.alloc(100 * 1024, 7)])
    const before = await upload(server, token, kept)
    expect(before.status).toBe(200)

    proxy.setLink({ down: true })
    // Different sizes and fill bytes give the two photos different hashes, so one can't pass for
    // the other when they are read back.
    const bodies = [uploadBody({}, [Buffer.alloc(200 * 1024, 1)]), uploadBody({}, [Buffer.alloc(300 * 1024, 2)])]
    const refused = await Promise.all(bodies.map((body) => upload(server, token, body)))
    for (const answer of refused) {
      expect(answer.status).toBe(503)
      expect(answer.headers.get('retry-after')).toBe('30')
      expect(answer.body).toEqual({ data: null, success: false, message: 'Хранилище фотографий временно недоступно. Повторите попытку чуть позже.' })
    }
    const clientIds = bodies.map((body) => body.fields.client_id)
    // A refused upload must leave no row, or the database would hold a record whose photo was
    // never stored.
    expect(await server.context.db.query('SELECT id FROM services WHERE client_id = ANY($1)', [clientIds])).toEqual([])
    // Read without a fallback, so the folder must exist as well as be empty: the refused photos
    // may not pile up on the server's own disk.
    expect(await readdir(join(dataDir, 'blobs', 'tmp'))).toEqual([])

    // The admin's view of a photo stored before: a refusal to retry, not a crash.
    const { token: adminToken } = await createAdminAuth(server.context.db).createToken({ label: 'Главный механик' })
    // Finds the hash through the `client_id` of the upload that was accepted before the link went
    // down.
    const [photo] = await server.context.db.query<{ sha256: string }>(
      'SELECT p.sha256 FROM service_photos p JOIN services s ON s.id = p.service_id WHERE s.client_id = $1',
      [kept.fields.client_id],
    )
    const photoAnswer = await fetch(`${server.url}/api/v1/kolvat/admin/photos/${photo.sha256}`, { headers: bearer(adminToken) })
    expect(photoAnswer.status).toBe(503)

    // An empty setting brings the link back. The very same bodies are then sent again, so nothing
    // left from the refused attempt may stand in the way of their client ids.
    proxy.setLink({})
    const accepted = await Promise.all(bodies.map((body) => upload(server, token, body)))
    expect(accepted.map((answer) => answer.status)).toEqual([200, 200])
    const rows = await server.context.db.query<{ client_id: string; sha256: string }>(
      `SELECT s.client_id, p.sha256 FROM services s JOIN service_photos p ON p.service_id = s.id
        WHERE s.client_id = ANY($1) AND p.check_position IS NULL ORDER BY s.client_id`,
      [clientIds],
    )
    expect(rows).toHaveLength(2)
    for (const row of rows) {
      // The rows come sorted by `client_id`, which need not be the order of `bodies`, so each is
      // matched by its id and not by its index.
      const body = bodies.find((candidate) => candidate.fields.client_id === row.client_id)!
      expect(await storedBytes(server.context.blobs, row.sha256)).toEqual(body.images![0])
    }
  })

  it('answers 503 on the resumable road while it is gone, and the upload goes on from its offset once it is back', async () => {
    const photos = photoClient(server, token)
    // 11 + 200,000 = 200,011 bytes. After the first 80,000 are accepted, 120,011 are left to send.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10]), Buffer.alloc(200_000, 5)])
    const created = await photos.create(photo)
    expect((await photos.patch(created.url, 0, photo.subarray(0, 80_000))).offset).toBe(80_000)
    // The cast to `int` makes the count a plain number, which `toBe` can compare.
    const uploadRows = async () => (await server.context.db.query<{ rows: number }>('SELECT count(*)::int AS rows FROM photo_uploads'))[0].rows
    // Taken after the first creation, so the upload still open is already in the count.
    const rowsBefore = await uploadRows()

    proxy.setLink({ down: true })
    // Not «not found» nor «bad request», which the phone would not try again, or would start over.
    const answers = [await photos.head(created.url), await photos.patch(created.url, 80_000, photo.subarray(80_000)), await photos.create(photo)]
    for (const answer of answers) {
      expect(answer.status).toBe(503)
      expect(answer.headers.get('retry-after')).toBe('30')
    }
    expect(answers[1].body).toEqual({ data: null, success: false, message: 'Хранилище фотографий временно недоступно. Повторите попытку чуть позже.' })
    // The creation refused leaves no row behind to count against the device's open uploads.
    expect(await uploadRows()).toBe(rowsBefore)

    proxy.setLink({})
    // The offset is asked of the server again, as a client would after a break. It is still
    // 80,000, so the refused patch moved nothing.
    const { offset } = await photos.head(created.url)
    expect(offset).toBe(80_000)
    const rest = await photos.patch(created.url, offset!, photo.subarray(offset!))
    expect([rest.status, rest.offset]).toEqual([204, photo.length])
    // Checks two things at once: the photo is stored under the hash of the whole file, and the
    // bytes read back give that hash, so the two parts were joined without a gap or overlap.
    expect(sha256Of((await storedBytes(server.context.blobs, sha256Of(photo)))!)).toBe(sha256Of(photo))
  })
})
