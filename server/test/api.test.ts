import { readFileSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { DOMAIN_1, DOMAIN_2, ENGINES, bearer, startTestServer, uploadBody, formOf, type TestServer } from './harness'
import { RECORD_DOMAIN_MESSAGE } from '../services/uploads'

describe.each(ENGINES)('API on %s', (engine) => {
  let server: TestServer
  let first: string
  let both: string
  let revoked: string

  beforeAll(async () => {
    server = await startTestServer(engine, { limits: { maxRequestBytes: 64 * 1024 } })
    first = (await server.tokens.create({ label: 'Планшет мастерской', domainIds: [DOMAIN_1] })).token
    both = (await server.tokens.create({ label: 'Главный механик', domainIds: [DOMAIN_1, DOMAIN_2] })).token
    const gone = await server.tokens.create({ label: 'Потерянный', domainIds: [DOMAIN_1] })
    await server.tokens.revoke(gone.id)
    revoked = gone.token
  })
  afterAll(() => server?.dispose())

  const get = (path: string, token?: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers: { ...(token ? bearer(token) : {}), ...headers } })

  it('lists only the domains of the token, with their machines and equipment', async () => {
    const domainsOf = async (token: string) => ((await (await get(API_PATHS.domains, token)).json()) as { data: { id: string }[] }).data
    expect((await domainsOf(first)).map((domain) => domain.id)).toEqual([DOMAIN_1])
    expect((await domainsOf(both)).map((domain) => domain.id)).toEqual([DOMAIN_1, DOMAIN_2])

    for (const [path, ofFirst, total] of [
      [API_PATHS.machines, 24, 44],
      [API_PATHS.equipments, 12, 21],
    ] as const) {
      const answer = (await (await get(path, first)).json()) as { data: { domain_id: string }[]; message: null; success: boolean }
      expect(answer.success).toBe(true)
      expect(answer.message).toBeNull()
      expect(answer.data).toHaveLength(ofFirst)
      expect(new Set(answer.data.map((item) => item.domain_id))).toEqual(new Set([DOMAIN_1]))
      expect(((await (await get(path, both)).json()) as { data: unknown[] }).data).toHaveLength(total)
    }
  })

  it('answers an empty list to a token whose domains are gone', async () => {
    const { id, token } = await server.tokens.create({ label: 'Бывший домен', domainIds: [DOMAIN_2] })
    await server.context.db.query(`UPDATE devices SET domain_ids = '["removed-domain"]'::jsonb WHERE id = $1`, [id])
    for (const path of [API_PATHS.domains, API_PATHS.machines, API_PATHS.equipments]) {
      const answer = await get(path, token)
      expect(answer.status).toBe(200)
      expect(await answer.json()).toEqual({ data: [], message: null, success: true })
    }
  })

  it('tells a device its label and domains, and reports health without a token', async () => {
    const me = await (await get(API_PATHS.me, both)).json()
    expect(me).toEqual({ data: { label: 'Главный механик', domain_ids: [DOMAIN_1, DOMAIN_2] }, message: null, success: true })
    const health = (await (await get(API_PATHS.health)).json()) as { data: Record<string, unknown> }
    expect(health.data).toEqual({
      version: (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version,
      database: engine,
      limits: {
        maxFileBytes: 15 * 1024 * 1024,
        maxRequestBytes: 64 * 1024,
        maxFiles: 200,
        maxPhotoBytes: 50 * 1024 * 1024,
        maxPendingPhotoUploads: 100,
        photoUploadExpiryMs: 7 * 24 * 3_600_000,
      },
    })
  })

  it.each([
    ['no token', API_PATHS.domains, {}, 401],
    ['an unknown token', API_PATHS.machines, bearer('kolvat_not-a-real-token'), 401],
    ['a token of another scheme', API_PATHS.me, { authorization: 'Basic a29sdmF0OmtvbHZhdA==' }, 401],
    ['an unknown path', '/api/v1/kolvat/nothing-here', {}, 404],
    ['an unknown reading path with a token', '/api/v1/kolvat/references/tractors', {}, 404],
  ])('answers %s with %i in the envelope, with CORS', async (_name, path, headers, status) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { origin: 'https://localhost', ...headers } })
    expect(answer.status).toBe(status)
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/)
    const body = (await answer.json()) as Record<string, unknown>
    expect(body).toMatchObject({ data: null, success: false })
    expect(body.message).toMatch(/[а-яё]/i)
  })

  it('refuses a revoked token', async () => {
    expect((await get(API_PATHS.domains, revoked)).status).toBe(401)
  })

  it('answers 403 to an upload into a domain the token may not see', async () => {
    const answer = await fetch(`${server.url}${API_PATHS.services}`, {
      method: 'POST',
      headers: { ...bearer(first), origin: 'https://localhost' },
      body: formOf(uploadBody({ domain_id: DOMAIN_2 })),
    })
    expect(answer.status).toBe(403)
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(await answer.json()).toEqual({ data: null, message: RECORD_DOMAIN_MESSAGE, success: false })
  })

  it('answers 422 with the fields and their Russian texts', async () => {
    const answer = await fetch(`${server.url}${API_PATHS.services}`, {
      method: 'POST',
      headers: bearer(first),
      body: formOf(uploadBody({ client_id: 'not-a-uuid', performed_at: 'вчера' })),
    })
    expect(answer.status).toBe(422)
    const body = (await answer.json()) as { errors: Record<string, string[]>; success: boolean }
    expect(body.success).toBe(false)
    expect(Object.keys(body.errors).sort()).toEqual(['client_id', 'performed_at'])
    expect(body.errors.client_id[0]).toMatch(/UUID/)
  })

  it('answers a preflight from the Android shell and not from a stranger', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}${API_PATHS.services}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      })
    const shell = await preflight('https://localhost')
    expect(shell.status).toBe(204)
    expect(shell.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(shell.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    const stranger = await preflight('https://evil.example')
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull()
    const own = await get(API_PATHS.health, undefined, { origin: server.url })
    expect(own.headers.get('access-control-allow-origin')).toBe(server.url)
  })

  it('refuses a too large upload before reading it, and the connection stays usable', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const send = (method: string, path: string, headers: Record<string, string | number>, body?: Buffer) =>
      new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
        const req = httpRequest(`${server.url}${path}`, { method, agent, headers }, (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
        })
        req.on('error', reject)
        // Only the headers go out: the server must answer without waiting for the body.
        if (body) req.end(body)
        else req.flushHeaders()
      })
    const tooLarge = await send('POST', API_PATHS.services, {
      ...bearer(first),
      origin: 'https://localhost',
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': 10 * 1024 * 1024,
    })
    expect(tooLarge.status).toBe(413)
    expect(tooLarge.headers.connection).toBe('close')
    expect(tooLarge.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(JSON.parse(tooLarge.text)).toMatchObject({ data: null, success: false })
    const next = await send('GET', API_PATHS.health, {}, Buffer.alloc(0))
    expect(next.status).toBe(200)
    agent.destroy()
  })
})

describe('logs', () => {
  it('carry a request id per request and never a token or a pairing code', async () => {
    const lines: string[] = []
    const server = await startTestServer('pglite', { logger: { stream: { write: (line: string) => lines.push(line) } } })
    try {
      const { token } = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
      const answer = await fetch(`${server.url}${API_PATHS.domains}`, { headers: bearer(token) })
      await fetch(`${server.url}${API_PATHS.services}`, { method: 'POST', headers: bearer(token), body: formOf(uploadBody()) })
      const { code } = await server.pairing.createCode({ label: 'Планшет', domainIds: [DOMAIN_1] })
      await fetch(`${server.url}${API_PATHS.pair}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, app_id: 'x' }) })

      const entries = lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string })
      const requestId = answer.headers.get('x-request-id')
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/)
      expect(entries.filter((entry) => entry.reqId === requestId).map((entry) => entry.msg)).toEqual(['incoming request', 'request completed'])
      expect(entries.some((entry) => entry.msg === 'service stored')).toBe(true)
      const all = lines.join('')
      expect(all).not.toContain(token)
      expect(all).not.toContain(token.slice('kolvat_'.length))
      expect(all).not.toContain(code)
    } finally {
      await server.dispose()
    }
  })
})
