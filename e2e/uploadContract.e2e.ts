// The upload contract between the app and the server: what the app's encoders send, the
// server's parsers take, and a record sent by either road is one record of one revision.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildUploadForm, type UploadContents } from '@/api/uploadService'
import { API_PATHS, UPLOAD_IMAGES_FIELD, UPLOAD_TEXT_FIELDS, buildRecordCommit, type WireCommitCheck, type WireCommitPhoto } from '@/api/wire'
import { CheckType } from '@/core/records/model'
import { makePhoto, makeRecord } from '@/testing/testRecord'
import { DOMAIN_1, ENGINES, MACHINE_1, bearer, startTestServer, type TestServer } from '../server/test/harness'
import { photoClient, sha256Of } from '../server/test/photoRoad'

/**
 * The captured digits are the check's index in the form: "checks[2][type]" gives "2", and
 * "checks[2][images][]" gives the same "2" through the pattern below, which ties a photo to its
 * check.
 */
const CHECK_TYPE = /^checks\[(\d+)\]\[type\]$/
const CHECK_IMAGES = /^checks\[(\d+)\]\[images\]\[\]$/

/**
 * Reads the whole file once and takes digest and size from those same bytes, so the photo
 * described in the commit is exactly the one sent ahead of it.
 */
async function commitPhotoOf(file: File): Promise<{ bytes: Buffer; photo: WireCommitPhoto }> {
  const bytes = Buffer.from(await file.arrayBuffer())
  return { bytes, photo: { sha256: sha256Of(bytes), name: file.name, content_type: file.type, size: bytes.length } }
}

/** The commit of the record the app's multipart encoder describes, field for field and photo for photo. */
async function commitFromForm(form: FormData) {
  // Names the form lacks are filtered out first: get() returns null for them, and String(null)
  // would put the text "null" into the commit.
  const fields = Object.fromEntries(UPLOAD_TEXT_FIELDS.filter((name) => form.has(name)).map((name) => [name, String(form.get(name))]))
  const checks: WireCommitCheck[] = []
  const images: WireCommitPhoto[] = []
  const photos: Buffer[] = []
  for (const [name, value] of form.entries()) {
    const type = CHECK_TYPE.exec(name)
    // The type entry creates the check, so the form must carry it before that check's images; a
    // photo that came first would find no check to join and be passed over.
    if (type) checks[Number(type[1])] = { type: String(value), images: [] }
    // For a name that fits neither pattern, exec gives null, Number(undefined) is NaN, and
    // checks[NaN] is undefined, so the entry ends with no target and is skipped below.
    const target = name === UPLOAD_IMAGES_FIELD ? images : checks[Number(CHECK_IMAGES.exec(name)?.[1])]?.images
    if (!target || typeof value === 'string') continue
    const { bytes, photo } = await commitPhotoOf(value)
    target.push(photo)
    // The bytes gather in one flat list in form order, whether the photo belongs to a check or to
    // the record itself.
    photos.push(bytes)
  }
  return { body: buildRecordCommit(fields, checks, images), photos }
}

describe.each(ENGINES)('the upload contract on %s', (engine) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer(engine)
    token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
  })
  // The optional call matters when startTestServer fails: server is then still undefined, and the
  // startup error stays the one reported.
  afterAll(() => server?.dispose())

  it("takes the app's record by the resumable road and by the one request as one record", async () => {
    const [oil, view, own] = ['p-oil', 'p-view', 'p-own'].map((id) => makePhoto(id, { name: `${id}.jpg` }))
    const record = makeRecord({
      id: crypto.randomUUID(),
      serviceType: 'maintenance',
      domainId: DOMAIN_1,
      targetId: MACHINE_1,
      odometerValue: 1200,
      checks: [
        { type: CheckType.OilLevel, images: [oil] },
        { type: CheckType.GeneralView, images: [view] },
      ],
      images: [own],
    })
    // Random bytes give each photo its own digest. The same contents serve both sendings, so the
    // two roads carry identical photos under one appId.
    const contents: UploadContents = {
      appId: crypto.randomUUID(),
      photos: new Map([oil, view, own].map((photo) => [photo.id, new Blob([randomBytes(3000)], { type: 'image/jpeg' })])),
    }

    // The commit is derived from the form the app's encoder builds, not written by hand, so a
    // change in that encoder reaches both roads of this test.
    const { body, photos } = await commitFromForm(buildUploadForm(record, contents))
    const client = photoClient(server, token)
    // An empty held list proves that the photos start out unknown to the server and have to be
    // sent before the commit names them by digest.
    expect((await client.lookup(photos.map(sha256Of))).body!.data).toEqual({ held: [] })
    for (const photo of photos) expect((await client.send(photo, 1024)).status).toBe(204)
    const committed = await client.commit(body)
    expect(committed).toMatchObject({ status: 200, body: { data: { id: expect.any(Number) }, success: true } })

    // The form is built anew from the same record and contents, so this request repeats, under the
    // same record id, what was just committed.
    const sent = await fetch(`${server.url}${API_PATHS.services}`, {
      method: 'POST',
      headers: bearer(token),
      body: buildUploadForm(record, contents),
    })
    // Equal bodies mean equal ids: the second sending is answered with the record the first one
    // made.
    expect(await sent.json()).toEqual(committed.body)
    const rows = await server.context.db.query<{ revision: number; odometer_value: string; comment: string }>(
      `SELECT r.revision, r.odometer_value::text, r.comment FROM service_revisions r JOIN services s ON s.id = r.service_id
        WHERE s.client_id = $1`,
      [record.id],
    )
    // A single row with revision 1 shows that the repeat added neither a record nor a revision.
    // The value is compared as the text '1200' because the query casts it.
    expect(rows).toEqual([{ revision: 1, odometer_value: '1200', comment: record.comment }])
    const stored = await server.context.db.query<{ check_position: number | null; file_name: string }>(
      `SELECT p.check_position, p.file_name FROM service_photos p JOIN services s ON s.id = p.service_id
        WHERE s.client_id = $1 ORDER BY p.position`,
      [record.id],
    )
    // Three rows, not six, so the repeat stored no photo twice. The position in check_position
    // counts from 0, and null marks the record's own photo, which comes after those of the checks.
    expect(stored).toEqual([
      { check_position: 0, file_name: 'p-oil.jpg' },
      { check_position: 1, file_name: 'p-view.jpg' },
      { check_position: null, file_name: 'p-own.jpg' },
    ])
  })
})
