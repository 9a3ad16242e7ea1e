/*
 * Checks that dates, times and text the database cannot hold are turned away with an answer naming
 * the field at fault. The two validators are first called directly on tables of strings; then
 * similar values go over HTTP to a server for each engine, as upload fields, admin filters and a
 * pairing request. The HTTP tests share one server and its tokens. One valid upload is stored
 * before them and the last test counts it, so the refused uploads in between must leave no record
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isStorableDay, isStorableTime } from '../services/validation'
import { DOMAIN_1, ENGINES, bearer, formOf, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'

describe('times and days the database can hold', () => {
  // Offsets run from -12:00 to +14:00 with both ends allowed, so +14:30 fails although its hour is
  // in range, and +03:75 fails on its minutes. A time without an offset is refused, as are hour 24
  // and second 60.
  it.each([
    ['2026-03-05T11:07:00.000Z', true],
    ['2024-02-29T00:00:00Z', true],
    ['2026-03-05T11:07:00+14:00', true],
    ['2026-03-05T11:07:00-12:00', true],
    ['2026-03-05T11:07:00+05:45', true],
    ['0001-01-01T00:00:00Z', true],
    ['2026-02-29T00:00:00Z', false],
    ['2026-02-30T11:07:00Z', false],
    ['2026-04-31T11:07:00Z', false],
    ['2026-13-01T11:07:00Z', false],
    ['0000-01-01T00:00:00Z', false],
    ['2026-03-05T24:00:00Z', false],
    ['2026-03-05T11:60:00Z', false],
    ['2026-03-05T11:07:60Z', false],
    ['2026-03-05T11:07:00+23:00', false],
    ['2026-03-05T11:07:00-13:00', false],
    ['2026-03-05T11:07:00+14:30', false],
    ['2026-03-05T11:07:00+03:75', false],
    ['2026-03-05T11:07:00', false],
  ])('isStorableTime(%j) is %j', (text, expected) => {
    expect(isStorableTime(text)).toBe(expected)
  })

  // 2000 is a leap year because 400 divides it; 1900 is not, being divisible by 100 but not by
  // 400.
  it.each([
    ['2026-03-05', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2026-02-30', false],
    ['0000-01-01', false],
    ['2026-00-10', false],
  ])('isStorableDay(%j) is %j', (text, expected) => {
    expect(isStorableDay(text)).toBe(expected)
  })
})

describe.each(ENGINES)('values the database would refuse on %s', (engine) => {
  let server: TestServer
  let token: string
  let adminToken: string

  beforeAll(async () => {
    server = await startTestServer(engine)
    token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
    adminToken = await createAdminToken(server)
    expect((await upload(server, token, uploadBody())).status).toBe(200)
  })
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => server?.dispose())

  // PostgreSQL text cannot hold a NUL character, though JSON and form fields can carry one. Each
  // row spoils a single field, so the error must name that field and no other.
  it.each([
    ['a day February does not have', { performed_at: '2026-02-30T11:07:00.000Z' }, 'performed_at'],
    ['year 0', { recorded_at: '0000-01-01T00:00:00Z' }, 'recorded_at'],
    ['an offset of +23:00', { performed_at: '2026-03-05T11:07:00+23:00' }, 'performed_at'],
    ['a NUL byte in the comment', { comment: 'масло\u0000' }, 'comment'],
    ['a NUL byte in the category', { target_category: 'TRAC\u0000TOR' }, 'target_category'],
    ['a NUL byte in the domain', { domain_id: `${DOMAIN_1}\u0000` }, 'domain_id'],
  ])('refuses %s with 422 naming the field in Russian', async (_name, fields, field) => {
    const body = uploadBody(fields)
    const answer = await upload(server, token, body)
    expect(answer.status).toBe(422)
    expect(answer.body).toMatchObject({ data: null, success: false, message: 'Проверьте заполнение полей.' })
    expect(Object.keys(answer.body.errors as object)).toEqual([field])
    // Asks only for some lowercase Cyrillic letter, so the wording can change without breaking the
    // test.
    expect((answer.body.errors as Record<string, string[]>)[field][0]).toMatch(/[а-я]/)
  })

  it('refuses a NUL byte in a photo file name with 422 naming the photo', async () => {
    // Starts without photos or checks, so the image appended next is the only file the error can
    // be about.
    const form = formOf({ ...uploadBody({}, []), checks: [] })
    form.append('images[]', new Blob(['x']), 'снимок\u0000.jpg')
    const answer = await upload(server, token, form)
    expect(answer.status).toBe(422)
    expect(Object.keys(answer.body.errors as object)).toEqual(['images[]'])
  })

  const admin = (path: string) => fetch(`${server.url}/api/v1/kolvat/admin${path}`, { headers: bearer(adminToken) })

  it.each([
    ['from=0000-01-01', 'from'],
    ['to=2026-02-30', 'to'],
    ['domain=%00', 'domain'],
    ['target=a%00b', 'target'],
  ])('answers the filter "%s" with 400 naming %s, on the list and both exports', async (query, field) => {
    // The exports must check the filter before they start their answer: once a 200 and part of the
    // body are sent, a 400 is no longer possible.
    for (const path of ['/records', '/exports/records.csv', '/exports/records.zip']) {
      const answer = await admin(`${path}?${query}`)
      expect(answer.status, path).toBe(400)
      const body = (await answer.json()) as { errors: Record<string, string[]>; success: boolean }
      expect(body.success).toBe(false)
      expect(Object.keys(body.errors)).toEqual([field])
    }
  })

  it('refuses a pairing code for a domain id with a NUL byte, naming the cause', async () => {
    const answer = await fetch(`${server.url}/api/v1/kolvat/admin/pairing-codes`, {
      method: 'POST',
      headers: { ...bearer(adminToken), 'content-type': 'application/json' },
      body: JSON.stringify({ label: 'Планшет', domain_ids: [`${DOMAIN_1}\u0000`] }),
    })
    expect(answer.status).toBe(422)
    // Searches the whole answer as text, so the test does not fix which key carries the cause.
    expect(JSON.stringify(await answer.json())).toMatch(/NUL/)
  })

  it('sends the whole CSV of a valid filter', async () => {
    // Both bounds are extreme but valid days: year 1 is the earliest the validators above accept.
    const answer = await admin('/exports/records.csv?from=0001-01-01&to=9999-12-31')
    expect(answer.status).toBe(200)
    const lines = (await answer.text()).trim().split('\r\n')
    // The header line and the one record stored in beforeAll.
    expect(lines).toHaveLength(2)
  })
})
