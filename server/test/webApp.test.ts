/*
 * Serves a small build from a temporary folder and checks what reaches a client: the page with the
 * server's address written into its JSON configuration, static files with their cache headers and
 * compressed variants, and a 404 for what must not be served. Requests go through `get`, which
 * returns the body as sent, still compressed, so each test decodes it and sees which variant it
 * got. The tests share one folder and one server; the test that deletes a file has one of its own
 * for that.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

/**
 * The configuration has no serverUrl here, so finding one in an answer proves that the server
 * wrote it.
 */
const PAGE = `<!doctype html><html><head>
<script type="application/json" id="kolvat-runtime-config">{"logLevel":"","appVersion":"1.0.1"}</script>
<script type="module" crossorigin src="/assets/index-abc123.js"></script></head><body></body></html>`
const SCRIPT = 'console.log("kolvat")\n'.repeat(50)

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * Resolves for any status, 404 and 304 included; only a failed connection rejects. Nothing is
 * decompressed and no redirect is followed.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('serving the built app', () => {
  let dist: string
  let server: TestServer

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'kolvat-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), PAGE)
    // A stale precompressed page from the build must never be sent: it lacks serverUrl.
    await writeFile(join(dist, 'index.html.br'), brotliCompressSync(PAGE))
    await writeFile(join(dist, 'index.html.gz'), gzipSync(PAGE))
    await writeFile(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
    // The script has a Brotli variant but no gzip one, and the asset test asks for Brotli.
    await writeFile(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT))
    await writeFile(join(dist, 'robots.txt'), 'User-agent: *\nAllow: /\n')
    await writeFile(join(dist, 'leaving.txt'), 'soon gone\n')
    server = await startTestServer('pglite', { distDir: dist, demoData: false })
  })
  afterAll(async () => {
    // The server stops before its folder is removed, so it does not lose files while still
    // serving.
    await server?.dispose()
    await rm(dist, { recursive: true, force: true })
  })

  const url = (path: string) => `${server.url}${path}`

  // The last two paths have no file in the build: the page answers for them, as routes of the app
  // in the browser.
  it.each([['/'], ['/index.html'], ['/pair'], ['/services/some-id/edit']])(
    'writes its own address into the runtime configuration of %s, compressed or not',
    async (path) => {
      for (const encoding of ['br', 'gzip', '']) {
        const answer = await get(url(path), { 'accept-encoding': encoding })
        expect(answer.status).toBe(200)
        expect(answer.headers['cache-control']).toBe('no-cache')
        // Decoding with the wrong function would throw, so this also checks that the body matches
        // the encoding asked for.
        const decode = { br: brotliDecompressSync, gzip: gunzipSync, '': (body: Buffer) => body }[encoding]!
        const html = decode(answer.body).toString()
        // For the empty encoding this becomes undefined: the header must be absent, not empty.
        expect(answer.headers['content-encoding']).toBe(encoding || undefined)
        const config = JSON.parse(/id="kolvat-runtime-config">([^<]*)</.exec(html)![1]) as Record<string, string>
        expect(config).toEqual({ logLevel: '', appVersion: '1.0.1', serverUrl: server.url })
      }
    },
  )

  // The first row has the right port with a foreign name, the second a loopback address with the
  // wrong port. Neither may end up in the page.
  it.each([
    ['a name this machine does not have', (port: string) => `evil.example:${port}`],
    ['another port of the loopback', () => '127.0.0.1:1'],
  ])('writes no address from a Host header with %s', async (_name, host) => {
    const answer = await get(url('/'), { host: host(new URL(server.url).port), 'x-forwarded-host': 'evil.example' })
    expect(answer.status).toBe(200)
    const config = JSON.parse(/id="kolvat-runtime-config">([^<]*)</.exec(answer.body.toString())![1]) as Record<string, string>
    expect(config.serverUrl).toBe('')
  })

  it('tags the page of each address apart, even of addresses of one length', async () => {
    const port = new URL(server.url).port
    const byName = await get(url('/'), { host: `localhost:${port}` })
    expect(byName.body.toString()).toContain(`"serverUrl":"http://localhost:${port}"`)
    const etag = String(byName.headers.etag)
    const byAddress = await get(url('/'), { host: `127.0.0.1:${port}`, 'if-none-match': etag })
    expect(byAddress.status).toBe(200)
    expect(byAddress.body.toString()).toContain(`"serverUrl":"http://127.0.0.1:${port}"`)
    // The same tag with its own address does give a 304, so the 200 above is not just a server
    // ignoring If-None-Match.
    expect((await get(url('/'), { host: `localhost:${port}`, 'if-none-match': etag })).status).toBe(304)
  })

  // Unlike the app's routes, a missing path under /assets/ must not fall back to the page. Marked
  // immutable for 31536000 seconds, which is 365 days, a page cached in place of a script would
  // stay there for a year.
  it('answers a missing hashed asset with a 404, never the page marked immutable', async () => {
    const answer = await get(url('/assets/nope'))
    expect(answer.status).toBe(404)
    expect(answer.body.toString()).not.toContain('kolvat-runtime-config')
    expect(answer.headers['cache-control']).toBe('no-cache')
    const asset = await get(url('/assets/index-abc123.js'), { 'accept-encoding': 'br' })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(asset.body).toString()).toBe(SCRIPT)
  })

  it('survives a backwards Range header and answers the whole file', async () => {
    // The last byte comes before the first, which makes the range invalid; such a header is
    // ignored and the answer is a plain 200, not a 206.
    const answer = await get(url('/robots.txt'), { range: 'bytes=5-2' })
    expect(answer.status).toBe(200)
    expect(answer.body.toString()).toBe('User-agent: *\nAllow: /\n')
    expect((await get(url('/robots.txt'))).status).toBe(200)
  })

  it('answers 404 for a file removed after start, and keeps serving', async () => {
    // Served once before the removal, so the later 404 comes from the deletion.
    expect((await get(url('/leaving.txt'))).status).toBe(200)
    await rm(join(dist, 'leaving.txt'))
    const answer = await get(url('/leaving.txt'))
    expect(answer.status).toBe(404)
    expect((await get(url('/robots.txt'))).status).toBe(200)
  })

  it.each([['/../package.json'], ['/%2e%2e/%2e%2e/package.json'], ['/assets/%00.js']])('does not serve %s from outside the build', async (path) => {
    const answer = await get(url(path))
    expect(answer.status).toBe(404)
  })
})
