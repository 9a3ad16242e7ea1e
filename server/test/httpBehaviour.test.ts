/*
 * Exercises a running server over real sockets and checks its answers down to the headers: static
 * files, photo ranges, error envelopes, CORS and gzip. One server per engine serves the whole
 * block, with a small site folder and one uploaded photo put in place first, and the tests share
 * its admin token. Two helpers carry the requests, one through node:http and one writing the
 * request head by hand, and both hand back the body as it was sent.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOMAIN_1, ENGINES, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken, signIn } from './adminHarness'

const ORIGIN = 'https://localhost'
const SCRIPT = 'console.log("kolvat")\n'.repeat(40)
/**
 * Twenty single-byte characters, each different, so a range's text shows its offsets: bytes 10 to
 * 19 are abcdefghij.
 */
const PHOTO = Buffer.from('0123456789abcdefghij')

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * Uses node:http rather than fetch, which would unpack a gzip body and hide what was sent. An
 * error status still resolves; a failed request rejects.
 */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(options.body)
  })
}

/** A request written by hand, for what an HTTP client library would refuse to send. */
function raw(url: string, head: string): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    // The promise resolves when the server ends the connection, so the head has to ask for
    // Connection: close.
    const socket = connect(Number(port), hostname, () => socket.write(head))
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('end', () => {
      // The first blank line parts the head from the body, and the status is the second word of
      // the first line. The body is taken as it came, with no chunked decoding. Lower-casing
      // covers header values as well as names, so expected values must be lower case.
      const [headers, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)]
      resolve({ status: Number(headers.split(' ')[1]), headers: headers.toLowerCase(), body })
    })
    socket.on('error', reject)
  })
}

const envelope = (answer: { body: Buffer | string }) => JSON.parse(answer.body.toString()) as { data: unknown; message: string; success: boolean }

describe.each(ENGINES)('HTTP as clients expect it on %s', (engine) => {
  let dist: string
  let server: TestServer
  let adminToken: string
  let photoUrl: string

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'kolvat-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kolvat</title>')
    await writeFile(join(dist, 'assets', 'index-abc.js'), SCRIPT)
    server = await startTestServer(engine, { distDir: dist, allowedOrigins: [ORIGIN] })
    adminToken = await createAdminToken(server)
    const device = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
    expect((await upload(server, device, uploadBody({}, [PHOTO]))).status).toBe(200)
    // The photo's address is the SHA-256 of its bytes in hex, so the test can work it out without
    // asking the server.
    photoUrl = `${server.url}/api/v1/kolvat/admin/photos/${createHash('sha256').update(PHOTO).digest('hex')}`
  })
  afterAll(async () => {
    // Setup may have failed halfway and left either variable unset; these guards keep the cleanup
    // from adding an error of its own.
    await server?.dispose()
    if (dist) await rm(dist, { recursive: true, force: true })
  })

  it('answers HEAD on a static file with its real length and no body', async () => {
    const head = await send(`${server.url}/assets/index-abc.js`, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(SCRIPT)))
    expect(head.body.length).toBe(0)
  })

  it('serves a photo with its validators, a 304 for a cached copy and byte ranges', async () => {
    const auth = bearer(adminToken)
    const whole = await send(photoUrl, { headers: auth })
    expect(whole.status).toBe(200)
    expect(whole.headers['content-length']).toBe(String(PHOTO.length))
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.headers.etag).toMatch(/^"[0-9a-f]{64}"$/)
    expect(new Date(String(whole.headers['last-modified'])).getTime()).not.toBeNaN()
    expect((await send(photoUrl, { headers: { ...auth, 'if-none-match': String(whole.headers.etag) } })).status).toBe(304)

    // Ends are inclusive and the photo has 20 bytes, so the last is 19. The suffix form -5 starts
    // at 20 - 5 = 15, 18-99 is cut to 18-19, and 20-30 begins past the end. A refused range gets
    // 416 with the total length alone. A null means no Content-Range header, or a body left
    // unchecked.
    const cases: [string, number, string | null, string | null][] = [
      ['bytes=0-3', 206, 'bytes 0-3/20', '0123'],
      ['bytes=10-', 206, 'bytes 10-19/20', 'abcdefghij'],
      ['bytes=-5', 206, 'bytes 15-19/20', 'fghij'],
      ['bytes=18-99', 206, 'bytes 18-19/20', 'ij'],
      ['bytes=20-30', 416, 'bytes */20', null],
      ['bytes=5-2', 416, 'bytes */20', null],
      // Several ranges at once are answered whole, as the standard allows.
      ['bytes=0-1,4-5', 200, null, PHOTO.toString()],
    ]
    for (const [range, status, contentRange, body] of cases) {
      const answer = await send(photoUrl, { headers: { ...auth, range } })
      // The range is compared along with the status so that a failure names the case.
      expect([range, answer.status]).toEqual([range, status])
      expect(answer.headers['content-range'] ?? null).toBe(contentRange)
      if (body !== null) expect(answer.body.toString()).toBe(body)
    }
    // A range of a copy that has changed since is the whole photo.
    const stale = await send(photoUrl, { headers: { ...auth, range: 'bytes=0-3', 'if-range': '"other"' } })
    expect(stale.status).toBe(200)
  })

  it.each([
    ['POST', '/api/v1/kolvat/services', { 'content-type': 'multipart/form-data' }, 400],
    ['POST', '/api/v1/kolvat/admin/references/import', { 'content-type': 'multipart/form-data; charset=utf-8' }, 400],
  ])('answers %s %s without a multipart boundary with %s in the envelope', async (method, path, headers, status) => {
    // Each route gets its own kind of token, so the 400 comes from the missing boundary and not
    // from a failed sign-in.
    const token = path.includes('/admin/') ? adminToken : (await server.tokens.create({ label: 'x', domainIds: [DOMAIN_1] })).token
    const answer = await send(`${server.url}${path}`, { method, headers: { ...headers, ...bearer(token), origin: ORIGIN }, body: 'x' })
    expect(answer.status).toBe(status)
    expect(envelope(answer)).toMatchObject({ success: false, message: expect.any(String) })
    // Without this header a browser page of that origin could not read the error.
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN)
  })

  it.each([
    ['PUT', '/api/v1/kolvat/services', 'POST'],
    ['DELETE', '/api/v1/kolvat/domains', 'GET, HEAD'],
    ['POST', '/api/v1/kolvat/admin/records/12', 'GET, HEAD'],
    ['PATCH', '/admin/login', 'GET, HEAD, POST'],
  ])('answers %s %s with 405 naming %s in Allow', async (method, path, allow) => {
    // No token is sent, so the wrong method is reported even to a client without credentials.
    const answer = await send(`${server.url}${path}`, { method, headers: { origin: ORIGIN } })
    expect(answer.status).toBe(405)
    expect(answer.headers.allow).toBe(allow)
    expect(envelope(answer)).toMatchObject({ success: false, message: 'Метод не поддерживается.' })
  })

  it('keeps 404 for a path that no method has', async () => {
    expect((await send(`${server.url}/api/v1/kolvat/nothing-here`, { method: 'PUT' })).status).toBe(404)
  })

  // The path's last escape, %A, has one hex digit instead of two. The header of 40,000 characters
  // exceeds the server's limit, which 431 reports.
  it.each([
    ['a bad percent-encoding', 'GET /api/v1/kolvat/domains/%E0%A4%A HTTP/1.1\r\nHost: x\r\nOrigin: https://localhost\r\nConnection: close\r\n\r\n', 400],
    ['an oversized header', `GET /api/v1/kolvat/domains HTTP/1.1\r\nHost: x\r\nOrigin: https://localhost\r\nX-Big: ${'a'.repeat(40_000)}\r\nConnection: close\r\n\r\n`, 431],
  ])('answers %s in the envelope with CORS and a request id', async (_name, head, status) => {
    const answer = await raw(server.url, head)
    expect(answer.status).toBe(status)
    expect(answer.headers).toContain(`access-control-allow-origin: ${ORIGIN}`)
    expect(answer.headers).toMatch(/x-request-id: [0-9a-f-]{36}/)
    expect(JSON.parse(answer.body)).toMatchObject({ data: null, success: false, message: expect.any(String) })
  })

  it('compresses the admin pages and the CSV for a client that takes gzip', async () => {
    const cookie = await signIn(server, adminToken)
    for (const [path, headers] of [
      ['/admin/', { cookie }],
      ['/api/v1/kolvat/admin/exports/records.csv', bearer(adminToken)],
      ['/api/v1/kolvat/admin/exports/machines.csv', bearer(adminToken)],
    ] as const) {
      const answer = await send(`${server.url}${path}`, { headers: { ...headers, 'accept-encoding': 'gzip' } })
      expect([path, answer.status, answer.headers['content-encoding']]).toEqual([path, 200, 'gzip'])
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      // The body must be valid gzip and also shorter than what it unpacks to.
      expect(gunzipSync(answer.body).length).toBeGreaterThan(answer.body.length)
      // node:http adds no accept-encoding of its own, so this request asks for no compression.
      const plain = await send(`${server.url}${path}`, { headers })
      expect(plain.headers['content-encoding']).toBeUndefined()
    }
  })
})
