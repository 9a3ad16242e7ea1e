/* eslint-disable @typescript-eslint/no-explicit-any -- the JSON answers are read as loosely as a client reads them */
import { createHash } from 'node:crypto'
import { unzipSync, strFromU8 } from 'fflate'
import jpeg from 'jpeg-js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { parseCsv } from '../services/csv'
import { CSV_COLUMNS } from '../services/adminExports'
import { DOMAIN_1, DOMAIN_2, ENGINES, EQUIPMENT_2, MACHINE_1, bearer, formOf, startTestServer, storedBytes, upload, uploadBody, type TestServer } from './harness'
import { thumbnailKey } from '../storage/photoStore'
import { createAdminToken } from './adminHarness'

const API = '/api/v1/kolvat/admin'
// Form encoders send line breaks as CRLF, so that is what is stored.
const SCRIPT_COMMENT = '<script>alert("x")</script> масло; "долито"\r\nвторая строка'
/**
 * Holds double quotes, single quotes and angle brackets, the characters that need care in HTML, in
 * a download header and in a path inside a ZIP.
 */
const QUOTED_NAME = `снимок "масло" 'щуп' <1>.jpg`

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * Draws a gradient, red by column and green by row, both wrapping at 256. At width 1200, index
 * 1205 is column 5 of row 1, so red is 5 and green is 1.
 */
function testJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let index = 0; index < width * height; index++) {
    data[index * 4] = (index % width) % 256
    data[index * 4 + 1] = Math.floor(index / width) % 256
    data[index * 4 + 2] = 128
    data[index * 4 + 3] = 255
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data)
}

/**
 * What a test needs to find an uploaded record again. The photos stand in the order check photos
 * first, then the record's own, which the ZIP test relies on.
 */
interface Uploaded {
  id: number
  clientId: string
  photos: Buffer[]
}

describe.each(ENGINES)('admin records on %s', (engine) => {
  let server: TestServer
  let deviceToken: string
  let adminToken: string
  // Empty until beforeAll has filled in the three names, which is why the type has to be forced
  // here.
  const records: Record<'first' | 'repair' | 'revised', Uploaded> = {} as never
  // A real picture, larger than a thumbnail, so the server has something to scale down.
  const bigJpeg = testJpeg(1200, 900)

  const api = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`, { headers: bearer(adminToken) })
    return { status: answer.status, headers: answer.headers, body: (await answer.json()) as Record<string, any> }
  }
  // The counterpart of api for photos: the body stays raw, so it can be compared byte for byte.
  const bytes = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`, { headers: bearer(adminToken) })
    return { status: answer.status, headers: answer.headers, body: Buffer.from(await answer.arrayBuffer()) }
  }

  // Uploads first, repair and revised in that order, and the lists below are expected in reverse.
  // The tests only read these records, so they can share them.
  beforeAll(async () => {
    server = await startTestServer(engine)
    deviceToken = (await server.tokens.create({ label: 'Планшет «Север»', domainIds: [DOMAIN_1, DOMAIN_2] })).token
    adminToken = await createAdminToken(server)

    // Evening in UTC, already the next day in Moscow.
    const first = uploadBody({ performed_at: '2026-03-05T21:30:00.000Z', comment: SCRIPT_COMMENT })
    // Checks and images are left empty and appended by hand below, because the test needs file
    // names and content types of its own choosing.
    const firstForm = formOf({ ...first, checks: [], images: [] })
    // Plain text that claims to be a JPEG: it is stored and served like a photo, but no thumbnail
    // can be made from it.
    const checkPhoto = Buffer.from('check photo with a quoted name')
    firstForm.append('checks[0][type]', 'OIL_LEVEL')
    firstForm.append('checks[0][images][]', new Blob([checkPhoto], { type: 'image/jpeg' }), QUOTED_NAME)
    firstForm.append('checks[1][type]', 'COUNTER')
    firstForm.append('checks[1][images][]', new Blob([bigJpeg], { type: 'image/jpeg' }), 'counter.jpg')
    // A web page sent in place of a photo. A later test checks that it is not given back to the
    // browser as HTML.
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    firstForm.append('images[]', new Blob([html], { type: 'text/html' }), 'page.html')
    const firstAnswer = await upload(server, deviceToken, firstForm)
    expect(firstAnswer.status).toBe(200)
    records.first = { id: (firstAnswer.body.data as { id: number }).id, clientId: first.fields.client_id, photos: [checkPhoto, bigJpeg, html] }
    // Form encoders send a quote in a file name as %22; a name stored with literal quotes must be just as safe.
    await server.context.db.query('UPDATE service_photos SET file_name = $1 WHERE sha256 = $2', [QUOTED_NAME, sha(checkPhoto)])

    // Differs from the other two in domain, target type and service type, so each of these filters
    // can single it out.
    const repair = uploadBody(
      { service_type: 'repair', domain_id: DOMAIN_2, target_type: 'equipment', target_id: EQUIPMENT_2, target_category: 'DISC_HARROW', performed_at: '2026-03-04T10:00:00.000Z', odometer_value: '', comment: '' },
      [Buffer.from('repair photo 1'), Buffer.from('repair photo 2')],
    )
    const repairAnswer = await upload(server, deviceToken, { ...repair, checks: [] })
    expect(repairAnswer.status).toBe(200)
    records.repair = { id: (repairAnswer.body.data as { id: number }).id, clientId: repair.fields.client_id, photos: repair.images! }

    const revised = uploadBody({ service_type: 'regulation', performed_at: '2026-03-07T08:00:00.000Z', comment: 'Первая редакция' })
    expect((await upload(server, deviceToken, revised)).status).toBe(200)
    // Keeps the client_id, and so the upload counts as a second revision of the same record.
    // Comment, odometer value and own photos change while the checks stay as they were.
    const edited = { ...revised, fields: { ...revised.fields, comment: 'Вторая редакция', odometer_value: '12400' }, images: [Buffer.from('replaced photo')] }
    const revisedAnswer = await upload(server, deviceToken, edited)
    expect(revisedAnswer.status).toBe(200)
    // Only the photos of the latest revision are noted: the check photos carried over, then the
    // replacement.
    records.revised = {
      id: (revisedAnswer.body.data as { id: number }).id,
      clientId: revised.fields.client_id,
      photos: [...edited.checks![0].photos, ...edited.images],
    }
  })
  afterAll(() => server?.dispose())

  const ids = (body: Record<string, any>) => (body.data.items as { id: number }[]).map((item) => item.id)

  it.each([
    ['', ['revised', 'repair', 'first']],
    [`domain=${DOMAIN_2}`, ['repair']],
    ['service_type=repair', ['repair']],
    [`target=${MACHINE_1}`, ['revised', 'first']],
    ['target_type=equipment', ['repair']],
    // The days are the domain's: 21:30 UTC on the 5th is the 6th in Moscow.
    ['from=2026-03-06&to=2026-03-06', ['first']],
    ['to=2026-03-05', ['repair']],
    [`from=2026-03-04&domain=${DOMAIN_1}&service_type=maintenance`, ['first']],
  ] as const)('lists the records of "%s", newest first', async (query, expected) => {
    const answer = await api(`${API}/records?${query}`)
    expect(answer.status).toBe(200)
    // The order is compared along with the contents. With to=2026-03-05 only the repair remains,
    // since the first record falls on the 6th in Moscow; in the last case the revised record drops
    // out because its type is regulation.
    expect(ids(answer.body)).toEqual(expected.map((name) => records[name].id))
  })

  it.each([
    ['from=05.03.2026', 'from'],
    ['from=2026-03-07&to=2026-03-01', 'to'],
    ['service_type=wash', 'service_type'],
    ['target_type=building', 'target_type'],
    ['cursor=abc', 'cursor'],
    ['limit=0', 'limit'],
  ])('refuses "%s" with 422 naming %s', async (query, field) => {
    const answer = await api(`${API}/records?${query}`)
    expect(answer.status).toBe(422)
    // Exactly one field is blamed. When the range runs backwards, with from on the 7th and to on
    // the 1st, it is the end date.
    expect(Object.keys(answer.body.errors)).toEqual([field])
  })

  it('pages by cursor without repeating or skipping a record', async () => {
    const seen: number[] = []
    let cursor: number | null = null
    do {
      // The first request goes without a cursor; each later one passes on the cursor of the answer
      // before it, until that is null.
      const answer = await api(`${API}/records?limit=1${cursor ? `&cursor=${cursor}` : ''}`)
      seen.push(...ids(answer.body))
      cursor = answer.body.data.next_cursor
    } while (cursor !== null)
    expect(seen).toEqual([records.revised.id, records.repair.id, records.first.id])
  })

  it('gives each row the target, type, local time, device, photo count and the revision mark', async () => {
    const answer = await api(`${API}/records`)
    // The rows arrive newest first, the reverse of the upload order, so the names have to be taken
    // in this order.
    const [revised, repair, first] = answer.body.data.items
    // 21:30 UTC is 00:30 on the next day in Moscow, so even the date changes. The photo count of 3
    // adds the two check photos to the single photo of the record itself.
    expect(first).toMatchObject({
      service_type_label: 'ЕТО',
      target: { type: 'machine', id: MACHINE_1, title: 'Кировец К-744Р3', plate: '4521 ВН 36' },
      performed_at: '2026-03-05T21:30:00.000Z',
      performed_at_local: '06.03.2026, 00:30 (Europe/Moscow)',
      device: { label: 'Планшет «Север»' },
      check_types: ['OIL_LEVEL', 'COUNTER'],
      photo_count: 3,
      revised: false,
    })
    // 10:00 UTC becomes 15:00 because the repair belongs to a domain five hours ahead: the zone
    // comes from the domain of each record, not from the server.
    expect(repair).toMatchObject({ performed_at_local: '04.03.2026, 15:00 (Asia/Yekaterinburg)', domain: { timezone: 'Asia/Yekaterinburg' }, photo_count: 2 })
    expect(revised).toMatchObject({ revision: 2, revised: true, comment: 'Вторая редакция' })
  })

  it('shows a record with its checks, photos and what each revision changed', async () => {
    const answer = await api(`${API}/records/${records.revised.id}`)
    expect(answer.status).toBe(200)
    const record = answer.body.data
    // The second upload sent the same check again, and it appears once, with both photos in their
    // order.
    expect(record.checks).toEqual([
      expect.objectContaining({ type: 'OIL_LEVEL', label: 'Уровень масла', photos: [expect.objectContaining({ file_name: 'check-0-0.jpg' }), expect.objectContaining({ file_name: 'check-0-1.jpg' })] }),
    ])
    expect(record.photos).toEqual([expect.objectContaining({ file_name: 'photo-0.jpg', sha256: sha(Buffer.from('replaced photo')) })])
    expect(record.revisions.map((revision: { revision: number }) => revision.revision)).toEqual([1, 2])
    // Lists only what differs from the revision before. The check was sent again unchanged and is
    // therefore absent, and the order of the fields is fixed, which the index in the next line
    // depends on.
    expect(record.revisions[1].changes.map((change: { field: string }) => change.field)).toEqual(['odometer_value', 'comment', 'photos'])
    expect(record.revisions[1].changes[1]).toMatchObject({ label: 'Комментарий', before: 'Первая редакция', after: 'Вторая редакция' })
    expect((await api(`${API}/records/999999`)).status).toBe(404)
  })

  it('escapes a comment holding a script and a file name with quotes on the pages', async () => {
    const cookie = await (await import('./adminHarness')).signIn(server, adminToken)
    // The record page and the list are built separately and both show uploaded text, so both are
    // tested.
    for (const path of [`/admin/records/${records.first.id}`, '/admin/']) {
      const answer = await fetch(`${server.url}${path}`, { headers: { cookie } })
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'")
      const page = await answer.text()
      // Looks for any opening script tag, so it also holds the pages to having none of their own.
      expect(page).not.toContain('<script')
      expect(page).not.toContain(QUOTED_NAME)
      // The escaped forms are looked for only on the record's own page; for the list it is enough
      // that the raw ones are absent.
      if (path !== '/admin/') {
        expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;')
        expect(page).toContain('alt="снимок &quot;масло&quot; &#39;щуп&#39; &lt;1&gt;.jpg"')
      }
    }
  })

  it('serves each photo byte for byte, never as a page, and names a quoted file safely', async () => {
    const detail = (await api(`${API}/records/${records.first.id}`)).body.data
    const quoted = detail.checks[0].photos[0]
    // With ?download the photo comes as an attachment, and that header has to carry the difficult
    // file name.
    const photo = await bytes(`${quoted.url}?download`)
    expect(photo.body).toEqual(records.first.photos[0])
    expect(photo.headers.get('content-type')).toBe('image/jpeg')
    const disposition = photo.headers.get('content-disposition')!
    // The plain filename must hold no quote, which would end it early. The second form carries the
    // real name percent-encoded, so it has no spaces, and decoding it gives back the name exactly.
    expect(disposition).toMatch(/^attachment; filename="[^"]*"; filename\*=UTF-8''\S+$/)
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe(QUOTED_NAME)

    const page = await bytes(detail.photos[0].url)
    expect(page.body).toEqual(records.first.photos[2])
    // Uploaded as text/html but served as plain bytes, so a browser opening the address does not
    // render it as a page. The sandbox policy checked next applies to the same answer.
    expect(page.headers.get('content-type')).toBe('application/octet-stream')
    expect(page.headers.get('content-security-policy')).toContain('sandbox')
    expect((await bytes(`${API}/photos/${'0'.repeat(64)}`)).status).toBe(404)
  })

  it('makes a thumbnail once, beside the photo, and gives the full picture where it cannot', async () => {
    const detail = (await api(`${API}/records/${records.first.id}`)).body.data
    const counter = detail.checks[1].photos[0]
    const thumbnail = await bytes(counter.thumbnail_url)
    expect(thumbnail.status).toBe(200)
    expect(thumbnail.headers.get('content-type')).toBe('image/jpeg')
    const decoded = jpeg.decode(thumbnail.body)
    // 1200 by 900 is reduced by the factor 0.4, which keeps the proportions of 4 to 3.
    expect([decoded.width, decoded.height]).toEqual([480, 360])
    // The stored copy lies under a key derived from the photo's own hash and equals what was just
    // sent.
    expect(await storedBytes(server.context.blobs, thumbnailKey(counter.sha256))).toEqual(thumbnail.body)
    // The spy is set only after the first request, which was the one to store the thumbnail. The
    // second must find it there and write nothing.
    const put = vi.spyOn(server.context.blobs, 'put')
    expect((await bytes(counter.thumbnail_url)).body).toEqual(thumbnail.body)
    expect(put).not.toHaveBeenCalled()
    // The store is shared with the tests that follow, so the real method is put back.
    put.mockRestore()

    // Not a JPEG: the photo itself.
    const quoted = detail.checks[0].photos[0]
    expect((await bytes(quoted.thumbnail_url)).body).toEqual(records.first.photos[0])
  })

  it('exports the filtered records as CSV rows that read back as uploaded', async () => {
    const answer = await fetch(`${server.url}${API}/exports/records.csv?domain=${DOMAIN_1}`, { headers: bearer(adminToken) })
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="kolvat-records-\d{8}-\d{4}\.csv"/)
    // Removes the byte order mark if there is one; left in, it would become part of the first
    // column name.
    const text = (await answer.text()).replace(/^\uFEFF/, '')
    const table = parseCsv(text)
    expect(table.error).toBeUndefined()
    // Drops rows whose cells are all empty, such as one that a final line break may leave behind.
    const [header, ...rows] = table.rows.filter((row) => row.some(Boolean))
    expect(header).toEqual([...CSV_COLUMNS])
    // Turns each row into an object keyed by the header, so the checks below name columns and do
    // not count positions.
    const byColumn = rows.map((row) => Object.fromEntries(header.map((name, index) => [name, row[index]])))
    expect(byColumn.map((row) => Number(row.id))).toEqual([records.revised.id, records.first.id])
    // The comment holds quotes, a semicolon and a line break, each of which would split or garble
    // a row written without quoting. Numbers come back as text, hence '2' and '1'.
    expect(byColumn[1]).toMatchObject({
      client_id: records.first.clientId,
      comment: SCRIPT_COMMENT,
      target_title: 'Кировец К-744Р3',
      performed_at: '2026-03-05T21:30:00.000Z',
      check_types: 'OIL_LEVEL, COUNTER',
      check_photo_count: '2',
      own_photo_count: '1',
      device_label: 'Планшет «Север»',
    })
    // The revised record fills one row, holding the values of its latest revision.
    expect(byColumn[0]).toMatchObject({ revision: '2', comment: 'Вторая редакция', odometer_value: '12400' })
  })

  it('exports the records as a ZIP whose manifest names every photo, stored byte for byte', async () => {
    const answer = await fetch(`${server.url}${API}/exports/records.zip`, { headers: bearer(adminToken) })
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('application/zip')
    const entries = unzipSync(new Uint8Array(await answer.arrayBuffer()))
    const manifest = JSON.parse(strFromU8(entries['manifest.json']))
    expect(manifest.records.map((record: { id: number }) => record.id)).toEqual([records.revised.id, records.repair.id, records.first.id])

    for (const name of ['first', 'repair', 'revised'] as const) {
      const record = manifest.records.find((entry: { id: number }) => entry.id === records[name].id)
      // Check photos first and then the record's own, the same order in which the uploads were
      // noted.
      const described = [...record.checks.flatMap((check: { photos: unknown[] }) => check.photos), ...record.photos] as { path: string; sha256: string }[]
      expect(described.map((photo) => Buffer.from(entries[photo.path]))).toEqual(records[name].photos)
      // Hashes the unpacked bytes, which ties the hash in the manifest to the file found at its
      // path.
      for (const photo of described) expect(sha(Buffer.from(entries[photo.path]))).toBe(photo.sha256)
    }
    const first = manifest.records.find((entry: { id: number }) => entry.id === records.first.id)
    expect(first.comment).toBe(SCRIPT_COMMENT)
    // The manifest keeps the original file name, while the path has an underscore for each double
    // quote and angle bracket and leaves single quotes alone. Checks are numbered from 1 and files
    // from 001, so equal names within a folder would not collide.
    expect(first.checks[0].photos[0]).toMatchObject({ file_name: QUOTED_NAME, path: `records/${records.first.id}/check-1/001-снимок _масло_ 'щуп' _1_.jpg` })
    // One manifest and 3, 2 and 3 photos make nine entries. A photo left over from the first
    // revision of the revised record would raise the count.
    expect(Object.keys(entries)).toHaveLength(1 + 3 + 2 + 3)
  })

  it('exports only what the filter holds', async () => {
    const answer = await fetch(`${server.url}${API}/exports/records.zip?service_type=repair`, { headers: bearer(adminToken) })
    const entries = unzipSync(new Uint8Array(await answer.arrayBuffer()))
    // Sorted before comparing, so the test does not fix the order of entries in the archive. The
    // manifest and two photos are everything: nothing of the other two records is packed.
    expect(Object.keys(entries).sort()).toEqual(['manifest.json', `records/${records.repair.id}/photos/001-photo-0.jpg`, `records/${records.repair.id}/photos/002-photo-1.jpg`])
  })
})
