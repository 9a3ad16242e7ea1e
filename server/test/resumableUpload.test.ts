/*
 * Checks the upload of photos in pieces over the tus protocol, and the commit that then ties them
 * to a record by their SHA-256. A photo is created with its length and hash, grows through PATCH
 * requests at a known offset, and moves to the blob store once its last byte is in. The tests look
 * at HTTP answers, the photo_uploads table, the upload folder and the blob store together. Tests
 * in the first group share one server and mostly one device, so they must not leave unfinished
 * uploads that would count against its limit.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PATHS, PHOTO_HASH_MISMATCH_STATUS, TUS_VERSION } from '../../src/api/wire'
import { startServer } from '../start'
import { DOMAIN_1, DOMAIN_2, ENGINES, MACHINE_2, bearer, createTestDatabase, photosOf, startTestServer, storedBytes, upload, uploadBody, type TestServer } from './harness'
import { failMovesUnder, fillDiskAfter, restoreDisk } from './fullDisk'
import { jpegClaiming } from './pictureBombs'
import { commitOf, photoClient, sha256Of, tusMetadata, type PhotoClient } from './photoRoad'

/**
 * 262,144 bytes, so the 200,000-byte photo below still fits.
 */
const MAX_PHOTO = 256 * 1024
/**
 * For waiting on the server's own work: the check is repeated every 20 ms and gives up after 10
 * seconds.
 */
const wait = { timeout: 10_000, interval: 20 }

describe.each(ENGINES)('resumable photo road on %s', (engine) => {
  let server: TestServer
  let token: string
  let photos: PhotoClient

  const newDevice = async () => (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
  const uploadDir = () => join(server.dataDir, 'photo-uploads')
  const uploadFiles = () => readdir(uploadDir())
  // The last part of an upload's address is also its file name in the upload folder and its id in
  // photo_uploads.
  const idOf = (url: string) => url.split('/').pop()!
  const rowsOf = (id: string) => server.context.db.query('SELECT 1 FROM photo_uploads WHERE id = $1', [id])

  beforeAll(async () => {
    // The unfinished uploads in this instance's folder, looked at below; the object store's are
    // tested in sharedUploads.test.ts.
    server = await startTestServer(engine, { limits: { maxPhotoBytes: MAX_PHOTO, maxPendingPhotoUploads: 3, maxFiles: 6 }, photoStore: 'local' })
    token = await newDevice()
    photos = photoClient(server, token)
  })
  afterAll(() => server?.dispose())

  // The first two values are those set in the setup; the expiry is not set there, so seven days,
  // 604,800,000 ms, is the default.
  it('reports its limits in health', async () => {
    const health = (await (await fetch(`${server.url}${API_PATHS.health}`)).json()) as { data: { limits: object } }
    expect(health.data.limits).toMatchObject({ maxPhotoBytes: MAX_PHOTO, maxPendingPhotoUploads: 3, photoUploadExpiryMs: 7 * 86_400_000 })
  })

  it("lets the Android shell's origin send tus requests and read their headers", async () => {
    const origin = 'https://localhost'
    // A browser sends its preflight without the token, and the id of 32 zeros belongs to no
    // upload, so the answer may depend on neither.
    const preflight = await fetch(`${server.url}${API_PATHS.photoUploads}/${'0'.repeat(32)}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'tus-resumable,upload-offset' },
    })
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/PATCH/)
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Upload-Offset/)
    const created = await fetch(`${server.url}${API_PATHS.photoUploads}`, {
      method: 'POST',
      headers: { ...bearer(token), origin, 'tus-resumable': TUS_VERSION, 'upload-length': '0' },
    })
    // Even a refusal reaches the page: the origin may read it.
    expect(created.status).toBe(400)
    expect(created.headers.get('access-control-allow-origin')).toBe(origin)
    const photo = randomBytes(10)
    const answer = await photos.create(photo)
    // Browser code can read Upload-Offset only if the answer exposes it, and without it the page
    // could not tell where to go on.
    const piece = await fetch(answer.url, {
      method: 'PATCH',
      headers: { ...bearer(token), origin, 'tus-resumable': TUS_VERSION, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: photo,
    })
    expect(piece.status).toBe(204)
    expect(piece.headers.get('access-control-allow-origin')).toBe(origin)
    expect(piece.headers.get('access-control-expose-headers')).toMatch(/Upload-Offset/)
  })

  it('takes a photo in acknowledged pieces, stores it under its hash and frees the upload', async () => {
    const photo = randomBytes(200_000)
    const created = await photos.create(photo)
    expect(created.status).toBe(201)
    expect(created.headers.get('location')).toMatch(new RegExp(`^${API_PATHS.photoUploads}/[0-9a-f]{32}$`))
    expect(created.headers.get('tus-resumable')).toBe(TUS_VERSION)
    // Nothing has been sent yet, so the hash is not held; the same lookup after the last piece
    // lists it and leaves out the unknown one.
    expect((await photos.lookup([sha256Of(photo)])).body!.data).toEqual({ held: [] })

    const first = await photos.patch(created.url, 0, photo.subarray(0, 70_000))
    expect([first.status, first.offset]).toEqual([204, 70_000])
    expect((await photos.head(created.url)).offset).toBe(70_000)
    const last = await photos.patch(created.url, 70_000, photo.subarray(70_000))
    expect([last.status, last.offset]).toEqual([204, photo.length])

    expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
    expect((await photos.lookup([sha256Of(photo), sha256Of(Buffer.from('other'))])).body!.data).toEqual({ held: [sha256Of(photo)] })
    expect(await uploadFiles()).toEqual([])
    // A phone whose last answer was lost learns that the photo is complete.
    const again = await photos.head(created.url)
    expect([again.status, again.offset, again.headers.get('upload-length')]).toEqual([200, photo.length, String(photo.length)])
    // An old offset is refused even after completion, while an empty piece at the very end is
    // accepted and confirms the full length.
    expect((await photos.patch(created.url, 70_000, photo.subarray(70_000))).status).toBe(409)
    expect((await photos.patch(created.url, photo.length, Buffer.alloc(0))).offset).toBe(photo.length)
    // Not once the photo is no longer held (an orphan sweep took it): then it goes up anew.
    await server.context.blobs.delete(sha256Of(photo))
    expect((await photos.head(created.url)).status).toBe(404)
    expect(await rowsOf(idOf(created.url))).toEqual([])
  })

  it('resumes at the offset the server holds after the connection is cut mid-piece', async () => {
    const photo = randomBytes(150_000)
    const created = await photos.create(photo)
    const sent = 90_000
    // The request announces the whole 150,000 bytes but only 90,000 are written, so the server is
    // left waiting in the middle of the piece.
    const cut = photos.openPiece(created.url, photo.length)
    // This listener has to be in place before destroy, since an error event that nobody handles
    // would be thrown.
    const failed = new Promise((resolve) => cut.on('error', resolve))
    cut.write(photo.subarray(0, sent))
    // Cutting before the bytes are in the file would make the offset expected below a matter of
    // luck.
    await vi.waitFor(async () => expect((await stat(join(uploadDir(), idOf(created.url)))).size).toBe(sent), wait)
    cut.destroy()
    await failed

    // Asked repeatedly, because the server may notice the broken connection a little later than
    // the client.
    await vi.waitFor(async () => expect((await photos.head(created.url)).offset).toBe(sent), wait)
    // A phone that lost track of the offset is told, not allowed to write over it.
    expect((await photos.patch(created.url, 0, photo)).status).toBe(409)
    const rest = await photos.patch(created.url, sent, photo.subarray(sent))
    expect([rest.status, rest.offset]).toEqual([204, photo.length])
    expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
  })

  it('lets a new attempt take over from a piece that stalled with its connection still open', async () => {
    const photo = randomBytes(120_000)
    const created = await photos.create(photo)
    const sent = 50_000
    const stalled = photos.openPiece(created.url, photo.length)
    // Destroying the request at the end may raise an error, which is of no interest here but would
    // be thrown without a listener.
    stalled.on('error', () => {})
    stalled.write(photo.subarray(0, sent))
    await vi.waitFor(async () => expect((await stat(join(uploadDir(), idOf(created.url)))).size).toBe(sent), wait)
    try {
      // The old piece never ends: the new attempt asks where it stands and goes on from there.
      expect((await photos.head(created.url)).offset).toBe(sent)
      expect((await photos.patch(created.url, sent, photo.subarray(sent))).status).toBe(204)
      expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
    } finally {
      // Runs even when an expectation fails, so the open connection does not outlive the test.
      stalled.destroy()
    }
  })

  it("keeps one device's unfinished upload from every other token", async () => {
    const photo = randomBytes(50_000)
    const created = await photos.create(photo)
    await photos.patch(created.url, 0, photo.subarray(0, 10_000))
    const stranger = photoClient(server, await newDevice())
    // Offset and bytes of the stranger's piece are right, so its 404 can only come from ownership;
    // a wrong offset would have given 409. The missing upload-offset header keeps the progress
    // from showing as well.
    for (const answer of [
      await stranger.head(created.url),
      await stranger.patch(created.url, 10_000, photo.subarray(10_000)),
      await stranger.remove(created.url),
    ]) {
      expect(answer.status).toBe(404)
      expect(answer.headers.get('upload-offset')).toBeNull()
    }
    const withoutToken = await fetch(created.url, { method: 'HEAD', headers: { 'tus-resumable': TUS_VERSION } })
    expect(withoutToken.status).toBe(401)
    // None of the attempts moved or removed the upload: its owner still finds the 10,000 bytes.
    expect((await photos.head(created.url)).offset).toBe(10_000)
    expect((await photos.remove(created.url)).status).toBe(204)
    expect(await rowsOf(idOf(created.url))).toEqual([])
  })

  it('refuses a photo whose bytes do not hash to its name, and frees it', async () => {
    const photo = randomBytes(40_000)
    // The declared hash belongs to other bytes, so the mismatch can show only when the last byte
    // has arrived.
    const created = await photos.create(photo, { sha256: sha256Of(Buffer.from('what the phone meant')) })
    const last = await photos.patch(created.url, 0, photo)
    expect(last.status).toBe(PHOTO_HASH_MISMATCH_STATUS)
    expect(last.body).toMatchObject({ data: null, success: false, message: expect.stringContaining('SHA-256') })
    expect((await photos.head(created.url)).status).toBe(404)
    // The photo must not be kept under its real hash either.
    expect(await server.context.blobs.has(sha256Of(photo))).toBe(false)
    expect(await uploadFiles()).toEqual([])
  })

  it('refuses a picture that claims more pixels than allowed, and frees it', async () => {
    // A file of a few hundred bytes passes the byte limit, but its header claims 10,000 × 10,000,
    // which is 100 million pixels.
    const bomb = jpegClaiming(10_000, 10_000)
    const created = await photos.create(bomb)
    const last = await photos.patch(created.url, 0, bomb)
    expect(last.status).toBe(422)
    expect(last.body!.message).toMatch(/мегапикселей/)
    expect(await server.context.blobs.has(sha256Of(bomb))).toBe(false)
    expect(await uploadFiles()).toEqual([])
  })

  // The options replace what the client would declare for a good photo. All three are refused at
  // creation, before a phone spends any traffic on the bytes.
  it.each([
    ['over the photo limit', { length: MAX_PHOTO + 1 }, 413, /Фото «IMG_0001\.jpg» больше 256 КБ: сервер его не примет/],
    ['without its hash', { sha256: 'not-a-hash' }, 400, /SHA-256/],
    ['of no bytes', { length: 0 }, 400, /Пустой файл/],
  ])('refuses to create an upload %s, with a Russian message and nothing kept', async (_name, options, status, message) => {
    const answer = await photos.create(Buffer.from('photo'), options)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ data: null, success: false, message: expect.stringMatching(message) })
    expect(await uploadFiles()).toEqual([])
  })

  it('refuses a piece beyond the declared length and keeps the upload as it was', async () => {
    const photo = randomBytes(30_000)
    const created = await photos.create(photo)
    // The piece holds 30,100 bytes against 30,000 declared. The offset stays 0 afterwards, so not
    // even the part that would have fitted is kept.
    const answer = await photos.patch(created.url, 0, Buffer.concat([photo, Buffer.alloc(100)]))
    expect(answer.status).toBe(413)
    expect(answer.body).toMatchObject({ success: false, message: expect.stringMatching(/больше байт/) })
    expect((await photos.head(created.url)).offset).toBe(0)
    // The device is shared with other tests and may have only three unfinished uploads, so this
    // one is given back.
    await photos.remove(created.url)
  })

  it('bounds the unfinished uploads of one device, and a finished one makes room', async () => {
    // The limit counts by device, so a new token starts from zero. Three creations fill it and the
    // fourth gets 429; finishing one leaves two and admits another, and removing one does the same
    // again.
    const device = photoClient(server, await newDevice())
    const bytes = [1, 2, 3].map(() => randomBytes(1000))
    const pending = await Promise.all(bytes.map((photo) => device.create(photo)))
    expect(pending.map((answer) => answer.status)).toEqual([201, 201, 201])
    const refused = await device.create(randomBytes(1000))
    expect(refused.status).toBe(429)
    expect(refused.body!.message).toMatch(/незавершённых выгрузок/)
    // Another device is not held back by this one.
    const other = await photos.create(randomBytes(10))
    expect(other.status).toBe(201)
    await photos.remove(other.url)
    expect((await device.patch(pending[0].url, 0, bytes[0])).status).toBe(204)
    expect((await device.create(randomBytes(1000))).status).toBe(201)
    await device.remove(pending[1].url)
    expect((await device.create(randomBytes(1000))).status).toBe(201)
  })

  it('takes a whole photo in its creation request', async () => {
    const photo = randomBytes(20_000)
    // The bytes travel with the POST, so the 201 already reports the full length as offset and no
    // PATCH follows.
    const created = await fetch(`${server.url}${API_PATHS.photoUploads}`, {
      method: 'POST',
      headers: {
        ...bearer(token),
        'tus-resumable': TUS_VERSION,
        'upload-length': String(photo.length),
        'upload-metadata': tusMetadata({ sha256: sha256Of(photo), filename: 'IMG_0002.jpg' }),
        'content-type': 'application/offset+octet-stream',
      },
      body: photo,
    })
    expect([created.status, created.headers.get('upload-offset')]).toEqual([201, String(photo.length)])
    expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
    const id = idOf(created.headers.get('location')!)
    // Only files of this upload are looked for, since the device of the previous test still has
    // unfinished ones in the folder.
    expect((await uploadFiles()).filter((name) => name.startsWith(id))).toEqual([])
  })

  it('commits a record by its photos: 422 naming the missing ones, then once per client_id', async () => {
    const body = uploadBody({}, [randomBytes(5000), randomBytes(6000)])
    const commit = commitOf(body)
    // The body holds four photos: two in the first check, then the two passed in. Only the first
    // is sent before the commit, so the errors name the second check photo and both of the
    // record's own.
    const [checkPhoto, , ownPhoto] = photosOf(body)
    await photos.send(checkPhoto)

    const refused = await photos.commit(commit)
    expect(refused.status).toBe(422)
    const missing = photosOf(body).slice(1).map(sha256Of)
    expect(refused.body).toMatchObject({ success: false, data: { missing_photos: missing } })
    expect(Object.keys(refused.body!.errors as object)).toEqual(['checks[0][images][1]', 'images[0]', 'images[1]'])
    // The refused commit must not leave a record without its photos.
    expect(await server.context.db.query('SELECT 1 FROM services WHERE client_id = $1', [body.fields.client_id])).toEqual([])

    for (const photo of photosOf(body).slice(1)) expect((await photos.send(photo, 2048)).status).toBe(204)
    const stored = await photos.commit(commit)
    expect(stored.status).toBe(200)
    // A phone that lost the answer may send the same commit again and gets the same body back.
    expect(await photos.commit(commit)).toMatchObject({ status: 200, body: stored.body })
    // The same record sent again by the one-request road is the same revision.
    expect((await upload(server, token, body)).body).toEqual(stored.body)

    // The answer to an edit equals the first one, so the new revision can be seen only in the
    // database. There are two in all, which also shows that the two repeats before it added none.
    const edited = await photos.commit({ ...commit, comment: 'Замена масла и фильтра' })
    expect(edited.body).toEqual(stored.body)
    const revisions = await server.context.db.query<{ revision: number; comment: string }>(
      'SELECT r.revision, r.comment FROM service_revisions r JOIN services s ON s.id = r.service_id WHERE s.client_id = $1 ORDER BY revision',
      [body.fields.client_id],
    )
    expect(revisions).toEqual([
      { revision: 1, comment: 'Замена масла' },
      { revision: 2, comment: 'Замена масла и фильтра' },
    ])
    // The second revision has its own photo row, with the name from the commit and the true size.
    const [photoRow] = await server.context.db.query<{ file_name: string; size: number }>(
      `SELECT file_name, size FROM service_photos p JOIN services s ON s.id = p.service_id
        WHERE s.client_id = $1 AND p.revision = 2 AND p.sha256 = $2`,
      [body.fields.client_id, sha256Of(ownPhoto)],
    )
    expect(photoRow).toEqual({ file_name: 'photo-0.jpg', size: ownPhoto.length })
  })

  it.each([
    ['a photo named by no hash', (commit: Record<string, unknown>) => ({ ...commit, images: [{ sha256: 'x', name: 'a.jpg', content_type: 'image/jpeg', size: 1 }] }), 'images[0]'],
    ['a text field that is no text', (commit: Record<string, unknown>) => ({ ...commit, comment: 42 }), 'comment'],
    ['a comment over its length', (commit: Record<string, unknown>) => ({ ...commit, comment: 'ж'.repeat(10_001) }), 'comment'],
    ['a photo without a file name', (commit: Record<string, unknown>) => ({ ...commit, images: [{ ...(commit.images as object[])[0], name: '\u202e' }] }), 'images[0]'],
    ['a photo of another size than stored', (commit: Record<string, unknown>) => ({ ...commit, images: [{ ...(commit.images as object[])[0], size: 1 }] }), 'images[0]'],
  ])('refuses a commit with %s with 422 naming the field', async (_name, change, field) => {
    const body = uploadBody({}, [randomBytes(100)])
    // The photos are stored first, so a missing photo cannot be the cause of the 422. The error
    // list must then hold exactly the spoiled field.
    for (const photo of photosOf(body)) expect((await photos.send(photo)).status).toBe(204)
    const answer = await photos.commit(change(commitOf(body) as unknown as Record<string, unknown>))
    expect(answer.status).toBe(422)
    expect(answer.body).toMatchObject({ data: null, success: false })
    expect(Object.keys(answer.body!.errors as object)).toEqual([field])
  })

  it("refuses a commit that would take another domain's record, and changes nothing", async () => {
    const body = uploadBody({}, [])
    // The same client_id is stored first from the other domain, which makes the later commit a
    // revision of a foreign record.
    const foreign = { ...body, fields: { ...body.fields, domain_id: DOMAIN_2, target_id: MACHINE_2 } }
    const other = await server.tokens.create({ label: 'Другой домен', domainIds: [DOMAIN_2] })
    expect((await upload(server, other.token, foreign)).status).toBe(200)
    for (const photo of photosOf(body)) await photos.send(photo)
    const answer = await photos.commit({ ...commitOf(body), comment: 'Чужая запись' })
    expect(answer.status).toBe(409)
    const [row] = await server.context.db.query<{ revision: number }>('SELECT revision FROM services WHERE client_id = $1', [
      body.fields.client_id,
    ])
    expect(row.revision).toBe(1)
  })

  it('refuses a commit with more photos than a record may hold', async () => {
    // Five own photos and the two of the check make seven, one more than maxFiles allows. None has
    // been sent, yet the answer is 413 and not the 422 for missing photos, so the count is judged
    // first.
    const body = uploadBody({}, Array.from({ length: 5 }, () => randomBytes(10)))
    const answer = await photos.commit(commitOf(body))
    expect(answer.status).toBe(413)
  })
})

describe('photo uploads on a full disk', () => {
  let server: TestServer
  let photos: PhotoClient

  beforeAll(async () => {
    // This server runs with the default limits, because the 300,000-byte photo would exceed
    // MAX_PHOTO. A single engine is enough, as the failures are in the file system.
    server = await startTestServer(ENGINES[0])
    photos = photoClient(server, (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token)
  })
  // Runs after a failed test too, so that a simulated fault does not reach the next test or the
  // shutdown.
  afterEach(() => restoreDisk())
  afterAll(() => server?.dispose())

  it('refuses a piece the disk cannot hold with a 5xx and resumes at what it kept', async () => {
    const photo = randomBytes(300_000)
    const created = await photos.create(photo)
    fillDiskAfter(join(server.dataDir, 'photo-uploads'), 100_000)
    const refused = await photos.patch(created.url, 0, photo)
    expect(refused.status).toBeGreaterThanOrEqual(500)
    expect(refused.body).toMatchObject({ success: false, message: expect.any(String) })
    restoreDisk()
    // How much was written before the failure is not fixed, only that it is at most 100,000 bytes.
    // The phone must therefore ask and go on from the answer.
    const kept = (await photos.head(created.url)).offset!
    expect(kept).toBeLessThanOrEqual(100_000)
    expect((await photos.patch(created.url, kept, photo.subarray(kept))).status).toBe(204)
    expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
  })

  it('never acknowledges a last piece whose photo could not be stored, and stores it when asked again', async () => {
    const photo = randomBytes(50_000)
    const created = await photos.create(photo)
    // Writing the piece still works, and only the move into the blob folder fails, so the upload
    // has all its bytes but no stored photo.
    failMovesUnder(join(server.dataDir, 'blobs'))
    const refused = await photos.patch(created.url, 0, photo)
    expect(refused.status).toBeGreaterThanOrEqual(500)
    expect(await server.context.blobs.has(sha256Of(photo))).toBe(false)
    restoreDisk()
    // The phone asks where the upload stands: complete, and only because it is stored now.
    const asked = await photos.head(created.url)
    expect([asked.status, asked.offset]).toEqual([200, photo.length])
    expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
  })
})

describe.each(ENGINES)('an unfinished photo upload across a restart on %s', (engine) => {
  it('is reported complete when the server stopped after storing its photo and before noting it', async () => {
    // Its unfinished upload is a file of the instance's folder here.
    const server = await startTestServer(engine, { photoStore: 'local' })
    try {
      const photos = photoClient(server, (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token)
      const photo = randomBytes(30_000)
      const created = await photos.create(photo)
      await photos.patch(created.url, 0, photo.subarray(0, 10_000))
      // What a stop between the two leaves: the photo at its address, the upload's bytes gone, its row unfinished.
      const staged = await server.context.blobs.stage(Readable.from([photo]), photo.length)
      await server.context.blobs.commit(staged)
      await rm(join(server.dataDir, 'photo-uploads', created.url.split('/').pop()!))
      const asked = await photos.head(created.url)
      expect([asked.status, asked.offset]).toEqual([200, photo.length])
    } finally {
      await server.dispose()
    }
  })

  it('resumes at the offset the stopped server held', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-server-'))
    // PostgreSQL needs a database that outlives the first server. For the other engine the data
    // folder is all that the two runs share.
    const database = engine === 'postgres' ? await createTestDatabase() : null
    const start = () => startServer({ dataDir, databaseUrl: database?.url, demoData: true })
    try {
      let server = await start()
      const token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
      const photo = randomBytes(60_000)
      const created = await photoClient(server, token).create(photo)
      expect((await photoClient(server, token).patch(created.url, 0, photo.subarray(0, 25_000))).status).toBe(204)
      await server.close()

      server = await start()
      try {
        const photos = photoClient(server, token)
        // The second server may listen on another port, so only the path of the old address is
        // kept: the upload's id stays valid, the host part does not.
        const url = new URL(new URL(created.url).pathname, server.url).toString()
        expect((await photos.head(url)).offset).toBe(25_000)
        expect((await photos.patch(url, 25_000, photo.subarray(25_000))).status).toBe(204)
        expect(await storedBytes(server.context.blobs, sha256Of(photo))).toEqual(photo)
      } finally {
        await server.close()
      }
    } finally {
      // The database is dropped and the folder removed only after the second server has closed and
      // no longer uses them.
      await database?.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe.each(ENGINES)('unfinished photo uploads on %s', (engine) => {
  let server: TestServer
  afterAll(() => server?.dispose())

  it('expire and free their space', async () => {
    // A server of its own, because an expiry of 300 ms would take away the uploads of other tests.
    // The first piece has to arrive within that time.
    server = await startTestServer(engine, { limits: { photoUploadExpiryMs: 300 }, photoStore: 'local' })
    const photos = photoClient(server, (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token)
    const photo = randomBytes(20_000)
    const created = await photos.create(photo)
    expect((await photos.patch(created.url, 0, photo.subarray(0, 5000))).status).toBe(204)
    await vi.waitFor(async () => expect(await readdir(join(server.dataDir, 'photo-uploads'))).toEqual([]), wait)
    // Only one upload was ever made here, so the whole table must be empty and no filter by id is
    // needed.
    expect(await server.context.db.query('SELECT 1 FROM photo_uploads')).toEqual([])
    expect((await photos.head(created.url)).status).toBe(404)
  })
})
