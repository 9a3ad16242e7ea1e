import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { DOMAIN_1, DOMAIN_2, ENGINES, bearer, startTestServer, type TestServer } from './harness'

describe.each(ENGINES)('pairing on %s', (engine) => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer(engine)
  })
  afterAll(() => server?.dispose())

  // Takes any body, so tests can leave the code out, and extra headers such as an origin.
  const pair = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${API_PATHS.pair}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })

  it('exchanges a code once for a working token, and refuses it the second time', async () => {
    const { code, link } = await server.pairing.createCode({ label: 'Планшет бригады', domainIds: [DOMAIN_1, DOMAIN_2] })
    expect(link).toBe(`${server.url}/pair#code=${code}`)

    // The code is sent in lower case although it was not issued that way, so matching has to
    // ignore case.
    const first = await pair({ code: code.toLowerCase(), app_id: '0190b3a0-0000-7000-8000-000000000002' })
    expect(first.status).toBe(200)
    const answer = (await first.json()) as { data: { token: string; label: string; domain_ids: string[] } }
    expect(answer.data).toEqual({ token: expect.stringMatching(/^kolvat_/), label: 'Планшет бригады', domain_ids: [DOMAIN_1, DOMAIN_2] })
    const me = await fetch(`${server.url}${API_PATHS.me}`, { headers: bearer(answer.data.token) })
    expect(((await me.json()) as { data: { label: string } }).data.label).toBe('Планшет бригады')

    // The original spelling from another app_id is refused too: the first exchange used the code
    // up for everyone.
    const again = await pair({ code, app_id: 'another-phone' })
    expect(again.status).toBe(422)
    expect(await again.json()).toMatchObject({ data: null, success: false, errors: { code: [expect.stringMatching(/использован/)] } })

    const [device] = await server.context.db.query<{ token_hash: string }>('SELECT token_hash FROM devices WHERE label = $1', [
      'Планшет бригады',
    ])
    // Only the digest is kept: the token cannot be read back from the database.
    expect(device.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(device.token_hash).not.toContain(answer.data.token)
  })

  it('refuses an expired code', async () => {
    const { code } = await server.pairing.createCode({ label: 'Поздний', domainIds: [DOMAIN_1], ttlMs: 1 })
    // Moves the expiry into the past by the database's own clock, so the test needs no sleep. It
    // touches the codes of earlier tests as well, which are finished with by then.
    await server.context.db.query(`UPDATE pairing_codes SET expires_at = now() - interval '1 second'`)
    expect((await pair({ code, app_id: 'x' })).status).toBe(422)
  })

  it('answers a missing code with 422 and too many wrong codes with 429', async () => {
    const missing = await pair({ app_id: 'x' })
    expect(missing.status).toBe(422)
    expect(((await missing.json()) as { errors: object }).errors).toHaveProperty('code')

    // Two wrong codes were tried above, from the same address.
    const statuses: number[] = []
    for (let attempt = 0; attempt < 12; attempt++) statuses.push((await pair({ code: `WRONG${attempt}`, app_id: 'x' })).status)
    // The eleventh failure is still checked, and starts a short back-off.
    expect(statuses.slice(0, 9)).toEqual(Array(9).fill(422))
    expect(statuses.at(-1)).toBe(429)
    const limited = await pair({ code: 'WRONG', app_id: 'x' }, { origin: 'https://localhost' })
    expect(limited.status).toBe(429)
    expect(limited.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(5)
    expect(((await limited.json()) as { message: string }).message).toBe('Слишком много запросов. Повторите попытку чуть позже.')
  })
})
