/*
 * Checks how the admin pages behave over plain HTTP: the order of records, the zones beside times,
 * the question before a revocation, and where sign-in leads. One server per engine is filled with
 * four records whose order of arrival differs from the order in which the work was done, and their
 * ids are kept by name. Most requests go through a small helper that sends the session cookie and
 * leaves redirects unfollowed. The order test lists exactly these four records, so it has to run
 * before the revocation test, which uploads one more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../cli'
import { settingsFromEnv } from '../config'
import { DOMAIN_1, ENGINES, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken, signIn } from './adminHarness'

const API = '/api/v1/kolvat/admin'

describe.each(ENGINES)('the admin pages on %s', (engine) => {
  let server: TestServer
  let adminToken: string
  let cookie: string
  let deviceToken: string
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer(engine)
    adminToken = await createAdminToken(server)
    cookie = await signIn(server, adminToken)
    deviceToken = (await server.tokens.create({ label: 'Планшет «Юг»', domainIds: [DOMAIN_1] })).token
    // Received in this order; done in another.
    for (const [name, performedAt] of [
      ['middle', '2026-03-05T08:00:00.000Z'],
      ['earliest', '2026-03-01T08:00:00.000Z'],
      ['latest', '2026-03-07T08:00:00.000Z'],
      ['tie', '2026-03-05T08:00:00.000Z'],
    ]) {
      const answer = await upload(server, deviceToken, uploadBody({ performed_at: performedAt }))
      expect(answer.status).toBe(200)
      ids[name] = (answer.body.data as { id: number }).id
    }
  })
  afterAll(() => server?.dispose())

  // Passing an empty object as headers drops the cookie and makes the visitor signed out.
  // Redirects are not followed, so that a 303 and its location can be checked.
  const page = (path: string, headers: Record<string, string> = { cookie }) => fetch(`${server.url}${path}`, { headers, redirect: 'manual' })
  // Walks the list one record at a time by the cursor of each answer, so an order that is unstable
  // between pages would show up as a repeated or missing id. It stops after ten ids, which keeps a
  // cursor that never ends from looping on; the comparison then fails.
  const listed = async (query: string) => {
    const seen: number[] = []
    let cursor: string | number | null = null
    do {
      const answer = await fetch(`${server.url}${API}/records?limit=1&${query}${cursor === null ? '' : `&cursor=${cursor}`}`, { headers: bearer(adminToken) })
      const body = (await answer.json()) as { data: { items: { id: number }[]; next_cursor: string | number | null } }
      seen.push(...body.data.items.map((item) => item.id))
      cursor = body.data.next_cursor
    } while (cursor !== null && seen.length < 10)
    return seen
  }

  it('orders the records by when the work was done, page by page, without repeating or skipping one', async () => {
    // Without an order the last received comes first, the exact reverse of the uploads.
    expect(await listed('')).toEqual([ids.tie, ids.latest, ids.earliest, ids.middle])
    // By date of work: 7 March, the two of 5 March, then 1 March. Of the two with the same time,
    // the one received later comes first.
    expect(await listed('order=performed')).toEqual([ids.latest, ids.tie, ids.middle, ids.earliest])
    const html = await (await page('/admin/?order=performed')).text()
    // The closing quote belongs to the search text; without it, record 1 would also be found in a
    // link to record 12.
    expect(html.indexOf(`/admin/records/${ids.latest}"`)).toBeLessThan(html.indexOf(`/admin/records/${ids.earliest}"`))
    expect(html).toContain('<option value="performed" selected>')
    expect((await fetch(`${server.url}${API}/records?order=arrival`, { headers: bearer(adminToken) })).status).toBe(422)
  })

  it('names the zone of every time it shows, on the pages and on the command line', async () => {
    const records = await (await page('/admin/')).text()
    // Uploaded as 08:00 UTC and shown three hours later, in the zone of the record's domain.
    expect(records).toContain('05.03.2026, 11:00 (Europe/Moscow)')
    const record = await (await page(`/admin/records/${ids.middle}`)).text()
    // The lookahead matches only a time that is not followed by an opening bracket, so null means
    // that no time on the page lacks its zone.
    expect(record.match(/\d\d\.\d\d\.\d{4}, \d\d:\d\d(?! \()/g)).toBeNull()
    const devices = await (await page('/admin/devices')).text()
    expect(devices).toMatch(/\d\d\.\d\d\.\d{4}, \d\d:\d\d \(Europe\/Moscow\)/)

    // Starts from an empty environment, so settings of the machine running the test do not leak
    // in, then points the command at this server's data directory.
    const settings = { ...settingsFromEnv({}), dataDir: server.dataDir, databaseUrl: undefined }
    const printed: string[] = []
    expect(await runCommand('token', ['list'], (text) => printed.push(text), (text) => printed.push(text), settings)).toBe(0)
    expect(printed.join('')).toMatch(/последний запрос \d{4}-\d\d-\d\d \d\d:\d\d UTC/)
  })

  it('asks before revoking a device, and revokes it only from the question', async () => {
    // Uses a device of its own, because revoking the shared one would break uploads in other
    // tests.
    const { id, token } = await server.tokens.create({ label: 'Телефон <сторожа>', domainIds: [DOMAIN_1] })
    const devices = await (await page('/admin/devices')).text()
    expect(devices).toContain(`href="/admin/devices/${id}/revoke"`)
    // The list may link to the question but must not hold the form that revokes.
    expect(devices).not.toContain(`action="/admin/devices/${id}/revoke"`)
    const question = await page(`/admin/devices/${id}/revoke`)
    expect(question.status).toBe(200)
    const text = await question.text()
    expect(text).toContain('Отозвать «Телефон &lt;сторожа&gt;»?')
    expect(text).toContain(`<form method="post" action="/admin/devices/${id}/revoke"`)
    // The question was fetched with GET and the device still uploads, so opening the link changes
    // nothing.
    expect((await upload(server, token, uploadBody())).status).toBe(200)

    const revoked = await fetch(`${server.url}/admin/devices/${id}/revoke`, { method: 'POST', headers: { cookie, origin: server.url }, redirect: 'manual' })
    expect(revoked.status).toBe(303)
    expect((await upload(server, token, uploadBody())).status).toBe(401)
    // Once the device is revoked there is nothing left to ask, and the same address leads back to
    // the list.
    expect((await page(`/admin/devices/${id}/revoke`)).headers.get('location')).toBe('/admin/devices')
    expect((await page('/admin/devices/999999/revoke')).status).toBe(404)
  })

  it.each([
    ['/admin/devices', '/admin/devices'],
    [`/admin/records/1?x=1`, '/admin/records/1?x=1'],
    ['https://evil.example/admin/', '/admin/'],
    ['//evil.example/admin/', '/admin/'],
    ['/admin/login', '/admin/'],
  ])('signs in to %s and returns to %s', async (next, landing) => {
    const form = new URLSearchParams({ token: adminToken, next })
    const answer = await fetch(`${server.url}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: form,
    })
    expect(answer.status).toBe(303)
    // Only paths within the admin pages are kept, query included. A full address of another host,
    // or one starting with two slashes, lands on the start page, and so does the sign-in page
    // itself, which would only lead a signed-in user back to signing in.
    expect(answer.headers.get('location')).toBe(landing)
  })

  it('sends a signed-out visitor to sign in with the page asked for, and the form carries it', async () => {
    const away = await page('/admin/devices?x=1', {})
    expect(away.status).toBe(303)
    // The page asked for is encoded as one value, next=%2Fadmin%2Fdevices%3Fx%3D1, so its own
    // query does not mix with that of the sign-in page.
    expect(away.headers.get('location')).toBe(`/admin/login?next=${encodeURIComponent('/admin/devices?x=1')}`)
    const login = await (await page(away.headers.get('location')!, {})).text()
    expect(login).toContain('<input type="hidden" name="next" value="/admin/devices?x=1">')
  })

  it('names both navigation landmarks', async () => {
    // One record per page makes the list longer than a page, so the navigation between pages is
    // shown as well.
    const html = await (await page('/admin/?limit=1')).text()
    expect(html.match(/<nav[^>]*>/g)).toEqual(['<nav aria-label="Разделы">', '<nav class="pages" aria-label="Страницы списка">'])
  })
})
