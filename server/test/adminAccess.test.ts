/*
 * Checks who gets into the admin API and pages, over real HTTP and once per database engine. The
 * shared setup makes a device token, an admin token and a cookie whose session is then expired;
 * both route tables are tried with those and with no credentials at all. The tests after them sign
 * in for themselves with the same admin token, so none may revoke it. They follow a session from
 * cookie to sign-out, the origin rules for posts, label clean-up and the command line's tokens.
 * The check that the device still works must run after the refusals it looks back on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../cli'
import { settingsFromEnv } from '../config'
import { createAdminAuth } from '../services/adminAuth'
import { DOMAIN_1, ENGINES, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken, expireSessions, signIn } from './adminHarness'

/**
 * Shaped like a photo key, 64 hex digits, so that a refusal on the photo routes is not owed to a
 * malformed name.
 */
const SHA = 'a'.repeat(64)
const API = '/api/v1/kolvat/admin'

/**
 * A new admin API route belongs here: each pair is sent with each of the four credentials below,
 * so these 12 routes make 48 requests per engine.
 */
const API_ROUTES: [string, string][] = [
  ['GET', `${API}/records`],
  ['GET', `${API}/records/1`],
  ['GET', `${API}/exports/records.csv`],
  ['GET', `${API}/exports/records.zip`],
  ['GET', `${API}/photos/${SHA}`],
  ['GET', `${API}/photos/${SHA}/thumbnail`],
  ['GET', `${API}/devices`],
  ['POST', `${API}/devices/1/revoke`],
  ['GET', `${API}/pairing-codes`],
  ['POST', `${API}/pairing-codes`],
  ['GET', `${API}/references`],
  ['POST', `${API}/references/import`],
]

/**
 * The last path names no page, yet expects the same redirect as the others: someone not signed in
 * does not learn which pages exist.
 */
const PAGE_ROUTES: [string, string][] = [
  ['GET', '/admin/'],
  ['GET', '/admin/records/1'],
  ['GET', '/admin/devices'],
  ['POST', '/admin/devices/1/revoke'],
  ['POST', '/admin/pairing-codes'],
  ['GET', '/admin/references'],
  ['POST', '/admin/references/import'],
  ['GET', '/admin/nope'],
]

describe.each(ENGINES)('admin access on %s', (engine) => {
  let server: TestServer
  let deviceToken: string
  let deviceId: number
  let adminToken: string
  let expiredCookie: string

  // The sign-in has to come before the expiry, so that the expired cookie names a session that
  // once existed rather than a made-up one.
  beforeAll(async () => {
    server = await startTestServer(engine)
    const device = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
    deviceToken = device.token
    deviceId = device.id
    adminToken = await createAdminToken(server)
    expiredCookie = await signIn(server, adminToken)
    await expireSessions(server)
  })
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second.
  afterAll(() => server?.dispose())

  // Redirects are not followed, or a 303 would show up as the sign-in page's 200. The caller's
  // headers are spread last and so win over the defaults, which the sign-out below uses to change
  // the content type.
  const send = (method: string, path: string, headers: Record<string, string>) =>
    fetch(`${server.url}${path}`, {
      method,
      redirect: 'manual',
      headers: { origin: server.url, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...headers },
      body: method === 'POST' ? '{}' : undefined,
    })

  // A function, not a constant: the tokens are assigned in beforeAll, after the body of describe
  // has already run.
  const credentials = (): [string, Record<string, string>][] => [
    ['no credentials', {}],
    ['a device token', bearer(deviceToken)],
    ['a device token as the session cookie', { cookie: `kolvat_admin_session=${deviceToken}` }],
    ['an expired session', { cookie: expiredCookie }],
  ]

  it.each(API_ROUTES)('%s %s refuses anything but an admin with 401 in the envelope', async (method, path) => {
    for (const [name, headers] of credentials()) {
      const answer = await send(method, path, headers)
      expect(answer.status, name).toBe(401)
      expect(answer.headers.get('access-control-allow-origin'), name).toBe(server.url)
      expect(await answer.json(), name).toMatchObject({ data: null, success: false, message: expect.stringMatching(/администратора/) })
    }
  })

  // The wanted path travels encoded: GET /admin/records/1 goes to
  // /admin/login?next=%2Fadmin%2Frecords%2F1.
  it.each(PAGE_ROUTES)('%s %s sends anything but a signed-in admin to the sign-in page', async (method, path) => {
    for (const [name, headers] of credentials()) {
      const answer = await send(method, path, headers)
      expect(answer.status, name).toBe(303)
      // A page asked for is kept to return to after sign-in; a post starts again from its page.
      expect(answer.headers.get('location'), name).toBe(method === 'GET' ? `/admin/login?next=${encodeURIComponent(path)}` : '/admin/login')
    }
  })

  // Reads the outcome of the refusals above, where a revoke could have answered 401 and still
  // taken effect.
  it('keeps the device usable after every refused revoke', async () => {
    expect((await upload(server, deviceToken, uploadBody())).status).toBe(200)
    expect((await server.tokens.list()).find((device) => device.id === deviceId)?.revokedAt).toBeNull()
  })

  it('signs in with an HttpOnly SameSite=Strict cookie, and signing out ends the session', async () => {
    const answer = await fetch(`${server.url}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams({ token: adminToken }),
    })
    expect(answer.status).toBe(303)
    const setCookie = answer.headers.get('set-cookie') ?? ''
    expect(setCookie).toMatch(/^kolvat_admin_session=[A-Za-z0-9_-]{43};/)
    expect(setCookie).toMatch(/; HttpOnly/)
    expect(setCookie).toMatch(/; SameSite=Strict/)
    expect(setCookie).toMatch(/; Path=\//)
    // Just the name=value pair goes back, as a browser would send it; the attributes stay behind.
    const cookie = setCookie.split(';')[0]
    // Only the hash of the session id is stored.
    const stored = await server.context.db.query<{ id_hash: string }>('SELECT id_hash FROM admin_sessions')
    expect(stored.map((row) => row.id_hash)).not.toContain(cookie.split('=')[1])

    expect((await send('GET', '/admin/', { cookie })).status).toBe(200)
    expect((await send('GET', `${API}/records`, { cookie })).status).toBe(200)
    const out = await send('POST', '/admin/logout', { cookie, 'content-type': 'application/x-www-form-urlencoded' })
    expect(out.status).toBe(303)
    // Max-Age=0 makes a browser drop the cookie. The two requests after it send the old value by
    // hand, so they show that the session has ended on the server too.
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/)
    expect((await send('GET', '/admin/', { cookie })).status).toBe(303)
    expect((await send('GET', `${API}/records`, { cookie })).status).toBe(401)
  })

  it('ends the session itself on sign-out, whatever page the form was posted from', async () => {
    const cookie = await signIn(server, adminToken)
    // No Origin and no Referer, as a privacy setting or a script may send it.
    const out = await fetch(`${server.url}/admin/logout`, { method: 'POST', redirect: 'manual', headers: { cookie } })
    // A page refusing a visitor answers 303 as well, so the 401 below is the real proof.
    expect(out.status).toBe(303)
    expect((await send('GET', `${API}/records`, { cookie })).status).toBe(401)
  })

  // U+202E and U+2066 change the direction of the text after them, which can disguise a label in a
  // list. They are cut out with nothing put in their place, so the two words around U+202E join
  // up.
  it('keeps admin and device labels without control or direction characters', async () => {
    const device = await server.tokens.create({ label: 'Планшет\u202Eкод\u0007', domainIds: [DOMAIN_1] })
    expect(device.label).toBe('Планшеткод')
    const admin = await createAdminAuth(server.context.db).createToken({ label: '\u2066Механик\u2069\u0000' })
    expect(admin.label).toBe('Механик')
  })

  it('refuses a wrong token at sign-in and a sign-in posted from another site', async () => {
    const post = (token: string, origin: string) =>
      fetch(`${server.url}/admin/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams({ token }),
      })
    // The third case has the right token and fails on its origin alone, hence 403 and not 401.
    for (const [token, origin, status] of [
      [`${adminToken}x`, server.url, 401],
      [deviceToken, server.url, 401],
      [adminToken, 'https://evil.example', 403],
    ] as const) {
      const answer = await post(token, origin)
      expect(answer.status).toBe(status)
      expect(answer.headers.get('set-cookie')).toBeNull()
    }
  })

  it('takes an admin token from the enterprise tools without a page origin, but a cookie only from its own pages', async () => {
    const other = await server.tokens.create({ label: 'Старый планшет', domainIds: [DOMAIN_1] })
    const cookie = await signIn(server, adminToken)
    // The empty string stands for no Origin header at all, since the spread below leaves it out.
    for (const origin of ['https://evil.example', '']) {
      const answer = await fetch(`${server.url}${API}/devices/${other.id}/revoke`, {
        method: 'POST',
        headers: { cookie, ...(origin ? { origin } : {}) },
      })
      expect(answer.status).toBe(403)
      const page = await fetch(`${server.url}/admin/devices/${other.id}/revoke`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
        body: '',
      })
      expect(page.status).toBe(403)
    }
    // The cookie was valid, so the refusals came from the origin, and they came before anything
    // was revoked.
    expect((await server.tokens.list()).find((device) => device.id === other.id)?.revokedAt).toBeNull()

    // A browser never adds a bearer header by itself, so this request needs no origin to vouch for
    // it.
    const answer = await fetch(`${server.url}${API}/devices/${other.id}/revoke`, { method: 'POST', headers: bearer(adminToken) })
    expect(answer.status).toBe(200)
    expect(await answer.json()).toEqual({ data: { id: other.id, revoked: true }, message: null, success: true })
  })

  it('makes, lists and revokes admin tokens from the command line while the server runs; revoking ends the sessions', async () => {
    // With no database URL, the command has the data folder to go by; the sign-in below works only
    // if it wrote to the running server's database.
    const settings = { ...settingsFromEnv({}), dataDir: server.dataDir, databaseUrl: undefined }
    const printed: string[] = []
    const print = (text: string) => printed.push(text)
    expect(await runCommand('admin', ['create', '--label', 'Диспетчер'], print, print, settings)).toBe(0)
    const token = /kolvat_admin_[A-Za-z0-9_-]{43}/.exec(printed.join(''))![0]
    const stored = await server.context.db.query<{ token_hash: string }>('SELECT token_hash FROM admin_tokens')
    expect(JSON.stringify(stored)).not.toContain(token)
    const cookie = await signIn(server, token)
    expect((await send('GET', `${API}/records`, { cookie })).status).toBe(200)

    // Emptied so that the id is read from the list's output alone.
    printed.length = 0
    expect(await runCommand('admin', ['list'], print, print, settings)).toBe(0)
    const id = /^(\d+)\tДиспетчер\tактивен/m.exec(printed.join(''))![1]
    expect(await runCommand('admin', ['revoke', id], print, print, settings)).toBe(0)
    // The cookie and the token are tried separately: revoking must end the open session as well as
    // bar the token.
    expect((await send('GET', `${API}/records`, { cookie })).status).toBe(401)
    expect((await send('GET', `${API}/records`, bearer(token))).status).toBe(401)
    expect(await runCommand('admin', ['create', '--label', ' '], print, print, settings)).toBe(2)
  })
})
