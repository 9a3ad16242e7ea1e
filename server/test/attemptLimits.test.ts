// The limits on guessing pairing codes and admin tokens: counted in the database, so they hold
// under concurrency and across instances, keyed by the real client behind a trusted proxy only,
// and backing off for a short while instead of locking the real administrator out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { ENGINES, startTestServer, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'

const SETTLED = { timeout: 30_000, interval: 500 }

describe.each(ENGINES)('attempt limits on %s', (engine) => {
  let server: TestServer

  beforeAll(async () => {
    // The tests' own address is the proxy here.
    server = await startTestServer(engine, { trustProxy: ['127.0.0.1', '::1'] })
  })
  afterAll(() => server?.dispose())

  const pair = (code: string, forwardedFor?: string) =>
    fetch(`${server.url}${API_PATHS.pair}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      body: JSON.stringify({ code, app_id: 'x' }),
    })
  const signIn = (token: string, forwardedFor: string) =>
    fetch(`${server.url}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url, 'x-forwarded-for': forwardedFor },
      body: new URLSearchParams({ token }),
    })

  it('checks no more than the limit of concurrent wrong codes from one address', async () => {
    const statuses = await Promise.all(Array.from({ length: 60 }, (_, index) => pair(`CONCURRENT${index}`, '198.51.100.7').then((answer) => answer.status)))
    const checked = statuses.filter((status) => status === 422).length
    expect(checked).toBeGreaterThanOrEqual(10)
    expect(checked).toBeLessThanOrEqual(11)
    expect(statuses.filter((status) => status === 429)).toHaveLength(60 - checked)
  })

  it('limits the client behind a trusted proxy by its own address, and each credential whatever the address', async () => {
    for (let index = 0; index < 11; index++) expect((await pair(`WRONG-A-${index}`, '203.0.113.1')).status).toBe(422)
    expect((await pair('WRONG-A-next', '203.0.113.1')).status).toBe(429)
    expect((await pair('WRONG-B-0', '203.0.113.2')).status).toBe(422)

    // One code tried from many addresses.
    for (let index = 0; index < 11; index++) expect((await pair('SAME-WRONG-CODE', `192.0.2.${index + 10}`)).status).toBe(422)
    expect((await pair('SAME-WRONG-CODE', '192.0.2.200')).status).toBe(429)
  })

  it('lets the real administrator in once a short back-off has passed, from the address an attacker used', async () => {
    const adminToken = await createAdminToken(server)
    const shared = '203.0.113.50'
    for (let index = 0; index < 11; index++) expect((await signIn(`kolvat_admin_wrong${index}`, shared)).status).toBe(401)
    const held = await signIn(adminToken, shared)
    expect(held.status).toBe(429)
    expect(Number(held.headers.get('retry-after'))).toBeLessThanOrEqual(5)
    // Tries during the back-off are not counted, so asking again does not prolong it.
    await expect.poll(async () => (await signIn(adminToken, shared)).status, SETTLED).toBe(303)
  })

  it('prunes the counts that have run out', async () => {
    // A fresh server prunes at its first try.
    const fresh = await startTestServer(engine)
    try {
      await fresh.context.db.query(
        "INSERT INTO attempt_counts (key, failures, window_start, expires_at) VALUES ('pair:address:old', 3, now() - interval '1 day', now() - interval '1 hour')",
      )
      await fetch(`${fresh.url}${API_PATHS.pair}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'X', app_id: 'x' }) })
      expect(await fresh.context.db.query("SELECT key FROM attempt_counts WHERE key = 'pair:address:old'")).toEqual([])
    } finally {
      await fresh.dispose()
    }
  })
})

describe('forwarded addresses from a peer that is no trusted proxy', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer('pglite', { trustProxy: ['10.255.255.1'] })
  })
  afterAll(() => server?.dispose())

  it('are ignored: a client cannot pick a new address for each try', async () => {
    const statuses: number[] = []
    for (let index = 0; index < 13; index++) {
      const answer = await fetch(`${server.url}${API_PATHS.pair}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.0.${index + 1}` },
        body: JSON.stringify({ code: `SPOOF${index}`, app_id: 'x' }),
      })
      statuses.push(answer.status)
    }
    expect(statuses.slice(0, 11)).toEqual(Array(11).fill(422))
    expect(statuses.slice(11)).toEqual([429, 429])
  })
})
