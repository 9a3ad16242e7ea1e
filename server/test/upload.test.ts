/*
 * Sends record uploads over HTTP to a running test server, once per engine, then looks straight
 * into the database, the blob store and the temporary folder to see what was kept. The tests of an
 * engine share one server and one device token. Most of them take a valid body, change one thing
 * in it and check the answer's status, the named field and the rows left behind. Rows are found by
 * the body's client_id or the answered id, but the temporary folder is common to the whole suite,
 * so the checks that it is empty need the tests to run one after another.
 */
import { readdir } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { jpegClaiming, pngClaiming } from './pictureBombs'
import { DOMAIN_1, ENGINES, bearer, formOf, startTestServer, storedBytes, upload, uploadBody, type TestServer } from './harness'

describe.each(ENGINES)('record upload on %s', (engine) => {
  let server: TestServer
  let token: string
  let deviceId: number

  beforeAll(async () => {
    // Limits small enough to cross with little data: 64 KiB per photo, six photos and 1 MiB per
    // request. The sizes and counts in the tests below are chosen against these numbers.
    server = await startTestServer(engine, { limits: { maxFileBytes: 64 * 1024, maxFiles: 6, maxRequestBytes: 1024 * 1024 } })
    const device = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
    token = device.token
    deviceId = device.id
  })
  afterAll(() => server?.dispose())

  // A function because `server` is set only in `beforeAll`, after the suite's body has already
  // run.
  const db = () => server.context.db
  const tmpFiles = () => readdir(join(server.dataDir, 'blobs', 'tmp'))
  // Counts the rows of one record in `table`, which must have a `service_id` column. The name goes
  // into the SQL as it is, since a parameter cannot stand for a table, so callers pass literals
  // only. A client_id with no record gives 0, not an empty result.
  const countOf = async (table: string, clientId: string) => {
    const [row] = await db().query<{ count: number }>(
      `SELECT count(*)::int AS count FROM ${table} t JOIN services s ON s.id = t.service_id WHERE s.client_id = $1`,
      [clientId],
    )
    return row.count
  }

  it('stores every field, check and photo, the photos byte for byte', async () => {
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values before repeating
    // (index 37 gives 259 % 256 = 3). Any step that treated the photo as text would change it.
    const photo = Buffer.from(Array.from({ length: 5000 }, (_, index) => (index * 7) % 256))
    const body = uploadBody({}, [photo, Buffer.from('second own photo')])
    const answer = await upload(server, token, body)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ data: { id: expect.any(Number) }, message: null, success: true })
    const id = (answer.body.data as { id: number }).id

    const [revision] = await db().query<Record<string, unknown>>(
      'SELECT * FROM service_revisions WHERE service_id = $1',
      [id],
    )
    expect(revision).toMatchObject({
      revision: 1,
      device_id: deviceId,
      app_id: body.fields.app_id,
      domain_id: DOMAIN_1,
      service_type: 'maintenance',
      target_type: 'machine',
      target_id: body.fields.target_id,
      target_category: 'TRACTOR',
      shift_type: 'day',
      comment: 'Замена масла',
      odometer_value: '12345',
    })
    // Compared as text, so the body's time must already be in the form `toISOString` gives: UTC
    // with milliseconds.
    expect((revision.performed_at as Date).toISOString()).toBe(body.fields.performed_at)
    expect(await db().query('SELECT position, type FROM service_checks WHERE service_id = $1', [id])).toEqual([
      { position: 0, type: 'OIL_LEVEL' },
    ])
    const photos = await db().query<{ check_position: number | null; file_name: string; sha256: string; size: number }>(
      'SELECT check_position, file_name, sha256, size FROM service_photos WHERE service_id = $1 ORDER BY position',
      [id],
    )
    // The order expected by `position`: the check's photos first, then the record's own. The loop
    // below relies on it to pair each row with the bytes sent.
    const sent = [...body.checks![0].photos, ...body.images!]
    expect(photos.map((row) => [row.check_position, row.file_name, row.size])).toEqual([
      [0, 'check-0-0.jpg', sent[0].length],
      [0, 'check-0-1.jpg', sent[1].length],
      [null, 'photo-0.jpg', sent[2].length],
      [null, 'photo-1.jpg', sent[3].length],
    ])
    for (const [index, row] of photos.entries()) {
      expect(await storedBytes(server.context.blobs, row.sha256)).toEqual(sent[index])
    }
    expect(await tmpFiles()).toEqual([])
  })

  it('gives the same body sent again the same id and stores nothing more', async () => {
    const body = uploadBody()
    const once = await upload(server, token, body)
    const twice = await upload(server, token, body)
    expect(twice.body).toEqual(once.body)
    expect(await countOf('service_revisions', body.fields.client_id)).toBe(1)
    // Two photos of the check and one of the record itself; a repeat stored again would make six.
    expect(await countOf('service_photos', body.fields.client_id)).toBe(3)
  })

  it('stores a changed body as a new revision under the same id', async () => {
    const body = uploadBody()
    const first = await upload(server, token, body)
    // The client_id stays the same, which is what ties the edit to the first record; only the
    // comment and the record's own photos differ.
    const edited = { ...body, fields: { ...body.fields, comment: 'Замена масла и фильтра' }, images: [Buffer.from('new photo')] }
    const second = await upload(server, token, edited)
    expect(second.status).toBe(200)
    expect(second.body).toEqual(first.body)
    const revisions = await db().query<{ revision: number; comment: string }>(
      'SELECT r.revision, r.comment FROM service_revisions r JOIN services s ON s.id = r.service_id WHERE s.client_id = $1 ORDER BY revision',
      [body.fields.client_id],
    )
    expect(revisions).toEqual([
      { revision: 1, comment: 'Замена масла' },
      { revision: 2, comment: 'Замена масла и фильтра' },
    ])
  })

  it('gives twenty parallel uploads of one record one record and one id', async () => {
    const body = uploadBody()
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload(server, token, body)))
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200))
    // A set compares objects by identity, so the answers are turned into text first; one distinct
    // text means all twenty got the same id.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1)
    const [row] = await db().query<{ count: number }>('SELECT count(*)::int AS count FROM services WHERE client_id = $1', [
      body.fields.client_id,
    ])
    expect(row.count).toBe(1)
    expect(await countOf('service_revisions', body.fields.client_id)).toBe(1)
  })

  // Each row overrides one field of a valid body and names the only key expected in `errors`. The
  // two differ for a machine sent as equipment: the type is a known one, so the fault is reported
  // on `target_id`.
  it.each([
    ['a client_id that is no UUID', { client_id: '42' }, 'client_id'],
    ['an unknown service type', { service_type: 'wash' }, 'service_type'],
    ['an unknown target type', { target_type: 'building' }, 'target_type'],
    ['a machine of another domain', { target_id: '00000000-0000-4000-8000-000000000000' }, 'target_id'],
    ['a machine sent as equipment', { target_type: 'equipment' }, 'target_id'],
    ['a time without a zone', { recorded_at: '2026-03-05T11:07:00' }, 'recorded_at'],
    ['an unknown shift', { shift_type: 'evening' }, 'shift_type'],
    ['an odometer with letters', { odometer_value: '12 345 км' }, 'odometer_value'],
  ])('refuses %s with 422 naming the field, and keeps nothing', async (_name, fields, field) => {
    const body = uploadBody(fields)
    const answer = await upload(server, token, body)
    expect(answer.status).toBe(422)
    expect(Object.keys(answer.body.errors as object)).toEqual([field])
    // Compared as text because the first row's client_id is '42', which could not be read as a
    // UUID.
    expect(await db().query('SELECT 1 FROM services WHERE client_id::text = $1', [body.fields.client_id])).toEqual([])
    expect(await tmpFiles()).toEqual([])
  })

  // Each change is made to a form that is already valid with one check, number 0. That is why
  // `checks[2]` leaves a gap, and why `checks[1]` has photos but no type yet. The comment cases
  // use `set`, which replaces the valid comment and does not add a second one.
  it.each([
    ['numbered with a gap', (form: FormData) => form.append('checks[2][type]', 'COUNTER'), 'checks'],
    ['photos before their type', (form: FormData) => form.append('checks[1][images][]', new Blob(['x']), 'x.jpg'), 'checks[1][images][]'],
    ['a file under an unknown field', (form: FormData) => form.append('photo', new Blob(['x']), 'x.jpg'), 'photo'],
    ['an empty photo', (form: FormData) => form.append('images[]', new Blob([]), 'empty.jpg'), 'images[]'],
    ['a photo part without a file name', (form: FormData) => form.append('images[]', 'not a file'), 'images[]'],
    ['a photo with an empty file name', (form: FormData) => form.append('images[]', new Blob(['x']), ''), 'images[]'],
    ['a NUL byte in a file name', (form: FormData) => form.append('images[]', new Blob(['x']), 'a\u0000.jpg'), 'images[]'],
    ['a comment over 10,000 characters', (form: FormData) => form.set('comment', 'я'.repeat(10_001)), 'comment'],
    ['a comment over the parser’s own limit', (form: FormData) => form.set('comment', 'x'.repeat(70_000)), 'comment'],
  ])('refuses checks and photos %s', async (_name, change, field) => {
    const form = formOf(uploadBody())
    change(form)
    const answer = await upload(server, token, form)
    expect(answer.status).toBe(422)
    // The name is passed as a one-element path: as a plain string, the brackets in 'images[]'
    // would be read as steps into nested properties.
    expect(answer.body.errors).toHaveProperty([field])
  })

  // The claimed sizes come to 81, 196 and 60 megapixels, all over the limit of 50 given in the
  // message. The bytes themselves stay few, so the file size limit cannot be what refuses them.
  it.each([
    ['a JPEG of 600 bytes claiming 9000 × 9000 pixels', jpegClaiming(9000, 9000)],
    ['a JPEG claiming 14000 × 14000 pixels', jpegClaiming(14000, 14000)],
    ['a PNG claiming 10000 × 6000 pixels', pngClaiming(10000, 6000)],
  ])('refuses %s with 422 naming the photo, before anything decodes it', async (_name, photo) => {
    const body = uploadBody({}, [photo])
    const answer = await upload(server, token, body)
    expect(answer.status).toBe(422)
    expect(answer.body.errors).toEqual({ 'images[]': ['Фотография больше 50 мегапикселей.'] })
    expect(await countOf('service_revisions', body.fields.client_id)).toBe(0)
  })

  // 8000 × 6000 is 48 megapixels, just under the 50 allowed.
  it('keeps a photo of 8000 × 6000 pixels, within the limit', async () => {
    expect((await upload(server, token, uploadBody({}, [jpegClaiming(8000, 6000)]))).status).toBe(200)
  })

  // The first case sends many tiny fields, the second fewer but larger ones, about 300,000
  // characters in all. Both stay below the 1 MiB request limit, so it is the limits on text that
  // must answer.
  it.each([
    ['more text fields than allowed', 450, 1],
    ['more text than allowed in all', 100, 3_000],
  ])('refuses an upload with %s with 413, before the rest is read', async (_name, count, size) => {
    const form = formOf(uploadBody())
    for (let index = 0; index < count; index += 1) form.append(`extra_${index}`, 'x'.repeat(size))
    const answer = await upload(server, token, form)
    expect(answer.status).toBe(413)
    expect(answer.body).toMatchObject({ data: null, success: false })
  })

  it('keeps a comment of 10,000 characters whole, and file names without control or direction characters', async () => {
    // 10,000 of these letters take 20,000 bytes in UTF-8, so the limit has to count characters,
    // not bytes. The empty image list leaves the photo appended next as the only one outside a
    // check.
    const form = formOf(uploadBody({ comment: 'ё'.repeat(10_000) }, []))
    // U+202E reverses the direction of the text after it, so the name would be displayed with a
    // misleading ending; U+0007 is a control character. Both are dropped and the rest of the name
    // is kept.
    form.append('images[]', new Blob(['x']), 'фото\u202Egpj.exe\u0007.jpg')
    const answer = await upload(server, token, form)
    expect(answer.status).toBe(200)
    const id = (answer.body.data as { id: number }).id
    const [revision] = await db().query<{ comment: string }>('SELECT comment FROM service_revisions WHERE service_id = $1', [id])
    expect(revision.comment).toBe('ё'.repeat(10_000))
    const names = await db().query<{ file_name: string }>(
      'SELECT file_name FROM service_photos WHERE service_id = $1 AND check_position IS NULL',
      [id],
    )
    expect(names).toEqual([{ file_name: 'фотоgpj.exe.jpg' }])
  })

  // The first photo is one byte over 64 KiB. In the second case the five photos join the two of
  // the check, which makes seven against a limit of six.
  it.each([
    ['a photo above the file limit', [Buffer.alloc(64 * 1024 + 1)]],
    ['more photos than allowed', Array.from({ length: 5 }, (_, index) => Buffer.from(`photo ${index}`))],
  ])('refuses %s with 413 and leaves no file behind', async (_name, images) => {
    const body = uploadBody({}, images)
    const answer = await upload(server, token, body)
    expect(answer.status).toBe(413)
    expect(answer.body).toMatchObject({ data: null, success: false })
    expect(await countOf('service_revisions', body.fields.client_id)).toBe(0)
    expect(await tmpFiles()).toEqual([])
  })

  // `wholePhotos` is how many photos arrive complete before the one that is cut off.
  it.each([
    ['its first photo', 0],
    ['its second photo, the first whole', 1],
  ])('keeps no row and no temporary file of a client that disconnects mid-upload, in %s', async (_name, wholePhotos) => {
    const boundary = 'kolvat-boundary'
    const body = uploadBody()
    const photoHead = (index: number) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="${index}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    // The multipart body is written by hand so that it can stop in the middle of a photo. It ends
    // with the header of the last photo, whose bytes follow in the write below without a closing
    // boundary.
    const head =
      Object.entries(body.fields)
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('') +
      Array.from({ length: wholePhotos }, (_, index) => `${photoHead(index)}${'x'.repeat(20_000)}\r\n`).join('') +
      photoHead(wholePhotos)
    // The declared length is far more than the roughly 20,000 or 40,000 photo bytes sent, so the
    // server goes on waiting for the rest until the connection breaks.
    const req = httpRequest(`${server.url}${API_PATHS.services}`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 200_000 },
    })
    // Attached before the request is destroyed: an 'error' event without a listener would be
    // thrown and fail the run.
    const failed = new Promise((resolve) => req.on('error', resolve))
    // The whole photos and the start of the last in one write: the parser meets the last one
    // while the one before it is still being checked.
    req.write(Buffer.concat([Buffer.from(head), Buffer.alloc(20_000, 1)]))
    // The photo is being written to a temporary file: now the phone loses its network.
    await vi.waitFor(async () => expect((await tmpFiles()).length).toBe(wholePhotos + 1), { timeout: 10_000, interval: 20 })
    // Comes only after the temporary files have been seen. Destroyed earlier, the request might
    // never have created any, and the check for an empty folder would prove nothing.
    req.destroy()
    await failed
    // The server learns of the broken connection in its own time, so the folder is polled, not
    // read once.
    await vi.waitFor(async () => expect(await tmpFiles()).toEqual([]), { timeout: 10_000, interval: 20 })
    expect(await db().query('SELECT 1 FROM services WHERE client_id = $1', [body.fields.client_id])).toEqual([])
    // The server must outlive the broken request and still answer others.
    expect((await fetch(`${server.url}${API_PATHS.health}`)).status).toBe(200)
  })
})
