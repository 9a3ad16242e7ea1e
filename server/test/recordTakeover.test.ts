/*
 * Checks that a record stays in the domain where it was first stored. Three device tokens, one for
 * each domain and one for both, are shared by the tests, while every test starts a record with a
 * client_id of its own. Most attempts go through the upload endpoint and the last calls
 * storeRecord directly. The revisions in the database, and for a refused move the files in the
 * blob folder as well, are compared to show that nothing changed.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeRecord, type ServiceRecordInput } from '../services/uploads'
import { DOMAIN_1, DOMAIN_2, ENGINES, MACHINE_1, MACHINE_2, startTestServer, upload, uploadBody, type TestServer } from './harness'


describe.each(ENGINES)('a record of one domain revised from another on %s', (engine) => {
  let server: TestServer
  let tokenD1: string
  let tokenD2: string
  let tokenBoth: string

  beforeAll(async () => {
    server = await startTestServer(engine)
    tokenD1 = (await server.tokens.create({ label: 'Д1', domainIds: [DOMAIN_1] })).token
    tokenD2 = (await server.tokens.create({ label: 'Д2', domainIds: [DOMAIN_2] })).token
    tokenBoth = (await server.tokens.create({ label: 'Оба', domainIds: [DOMAIN_1, DOMAIN_2] })).token
  })
  afterAll(() => server?.dispose())

  // Counts files at any depth below the blob folder, so a photo left behind by a refused upload
  // shows up whatever subfolder it lies in.
  const blobCount = async () => {
    const root = join(server.dataDir, 'blobs')
    const walk = async (dir: string): Promise<number> => {
      let count = 0
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) count += await walk(join(dir, entry.name))
        else count += 1
      }
      return count
    }
    return walk(root)
  }

  // One row per revision, oldest first; `latest` repeats the revision number held by the service
  // row, so a refused upload that only bumped that number is noticed too.
  const storedState = async (clientId: string) =>
    server.context.db.query(
      `SELECT r.revision, r.domain_id, r.target_id, r.comment, s.revision AS latest
         FROM services s JOIN service_revisions r ON r.service_id = s.id
        WHERE s.client_id = $1 ORDER BY r.revision`,
      [clientId],
    )

  // The tokens are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has created them.
  it.each([
    ['a device of the other domain', () => tokenD2],
    ['a device that sees both domains', () => tokenBoth],
  ])('refuses a move into the other domain by %s with 409 and changes nothing', async (_name, tokenOf) => {
    const original = uploadBody()
    expect((await upload(server, tokenD1, original)).status).toBe(200)
    const before = await storedState(original.fields.client_id)
    const blobsBefore = await blobCount()

    // The client_id makes this a revision of the original, while domain and machine are both of
    // the other domain. They fit each other, so the change of domain is what is left to refuse.
    const takeover = uploadBody(
      { client_id: original.fields.client_id, domain_id: DOMAIN_2, target_id: MACHINE_2, comment: 'Чужая запись' },
      [Buffer.from('a photo that must not be kept')],
    )
    const answer = await upload(server, tokenOf(), takeover)
    expect(answer.status).toBe(409)
    expect(answer.body).toEqual({ data: null, message: expect.stringMatching(/домен/), success: false })
    expect(await storedState(original.fields.client_id)).toEqual(before)
    expect(await blobCount()).toBe(blobsBefore)

    // The record is still D1's: its own device revises it as before.
    const edited = { ...original, fields: { ...original.fields, comment: 'Исправлено' } }
    expect((await upload(server, tokenD1, edited)).status).toBe(200)
    expect((await storedState(original.fields.client_id)).map((row) => [row.domain_id, row.comment])).toEqual([
      [DOMAIN_1, 'Замена масла'],
      [DOMAIN_1, 'Исправлено'],
    ])
  })

  // The body still names DOMAIN_1, which this token does not cover, so the answer is 403 for lack
  // of access and not the 409 of a move.
  it('refuses a device that no longer sees the record’s domain, even sending that domain', async () => {
    const original = uploadBody()
    expect((await upload(server, tokenD1, original)).status).toBe(200)
    const before = await storedState(original.fields.client_id)
    const answer = await upload(server, tokenD2, { ...original, fields: { ...original.fields, comment: 'Чужая правка' } })
    expect(answer.status).toBe(403)
    expect(await storedState(original.fields.client_id)).toEqual(before)
  })

  // The counterpart of the refusals: seeing a second domain does not stop a device from adding a
  // revision where the domain stays the same.
  it('lets a device of both domains revise a record within its domain', async () => {
    const original = uploadBody()
    expect((await upload(server, tokenD1, original)).status).toBe(200)
    const edited = { ...original, fields: { ...original.fields, comment: 'Правка из второго планшета' } }
    expect((await upload(server, tokenBoth, edited)).status).toBe(200)
    expect((await storedState(original.fields.client_id)).map((row) => row.domain_id)).toEqual([DOMAIN_1, DOMAIN_1])
  })

  // Calling storeRecord directly skips whatever the upload endpoint checks first, so the 409 here
  // must come from the storing step itself.
  it('is refused under the row lock too, where a check before it could not see the first revision', async () => {
    const record: ServiceRecordInput = {
      clientId: crypto.randomUUID(),
      appId: null,
      domainId: DOMAIN_1,
      serviceType: 'repair',
      targetType: 'machine',
      targetId: MACHINE_1,
      targetCategory: null,
      performedAt: '2026-03-05T11:07:00.000Z',
      recordedAt: '2026-03-05T11:07:00.000Z',
      shiftType: null,
      comment: '',
      odometerValue: null,
      checks: [],
      photos: [],
    }
    await storeRecord(server.context.db, record, 1)
    // The same clientId with the other domain and its machine, as in the takeover above.
    const moved = { ...record, domainId: DOMAIN_2, targetId: MACHINE_2 }
    await expect(storeRecord(server.context.db, moved, 1)).rejects.toMatchObject({ statusCode: 409 })
    expect((await storedState(record.clientId)).map((row) => row.domain_id)).toEqual([DOMAIN_1])
  })
})
