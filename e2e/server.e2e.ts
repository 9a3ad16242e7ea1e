/*
 * Sends plain HTTP requests to the running server and checks its answers: status and type by path,
 * caching, compression, the runtime configuration in the page, and an odd Range header. The tests
 * get raw bytes from get and pass them through decoded when they need text. The server's address
 * is provided by the test setup through inject.
 */
import { request } from 'node:http'
import { gunzipSync, brotliDecompressSync } from 'node:zlib'
import { describe, expect, inject, it } from 'vitest'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * Uses node:http because it leaves the body compressed as it was sent, which fetch would undo. An
 * error status still resolves; a failed connection rejects. Extra headers are spread last and
 * would replace Accept-Encoding.
 */
function get(path: string, acceptEncoding = '', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, inject('baseUrl')), { headers: { 'Accept-Encoding': acceptEncoding, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8')
  return answer.body.toString('utf8')
}

async function entryScriptPath(): Promise<string> {
  const page = decoded(await get('/'))
  // The script's name is taken from the page, since it changes with the build. The pattern depends
  // on the order of the attributes and throws below if they change.
  const match = /<script type="module" crossorigin src="([^"]+)"/.exec(page)
  if (!match) throw new Error('no entry script in the index page')
  return match[1]!
}

describe('the Kolvat server serving the built app', () => {
  // A path without a file extension is taken for a client route and gets the page. A missing file
  // gets a 404: photo.jpg because of its extension, /assets/nope because of its folder even
  // without one.
  it.each([
    ['/', 200, /text\/html/],
    ['/services/some-id/edit', 200, /text\/html/],
    ['/robots.txt', 200, /text\/plain/],
    ['/webview-error.html', 200, /text\/html/],
    ['/favicon.ico', 404, /text\/plain/],
    ['/assets/missing-0000.js', 404, /text\/plain/],
    ['/services/some-id/photo.jpg', 404, /text\/plain/],
    ['/assets/nope', 404, /text\/plain/],
  ])('%s answers %i', async (path, status, type) => {
    const answer = await get(path)
    expect(answer.status).toBe(status)
    expect(String(answer.headers['content-type'])).toMatch(type)
  })

  it('answers client routes with the index page and missing files with no page', async () => {
    const route = decoded(await get('/references/machines'))
    expect(route).toContain('id="kolvat-runtime-config"')
    // A missing script answered with the page would reach the browser as HTML in place of code.
    expect(decoded(await get('/assets/missing-0000.js'))).not.toContain('kolvat-runtime-config')
    expect(decoded(await get('/robots.txt'))).toMatch(/^User-agent: \*/m)
  })

  it('caches hashed assets for good and revalidates the page', async () => {
    const asset = await get(await entryScriptPath())
    expect(asset.status).toBe(200)
    // 31536000 seconds are 365 days. That works because changed content gets a new file name; the
    // page keeps its address, so it has to be checked again on each use.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const path of ['/', '/index.html', '/services/x']) {
      expect((await get(path)).headers['cache-control']).toBe('no-cache')
    }
  })

  // With an empty Accept-Encoding the answer carries no Content-Encoding at all. Vary is expected
  // even then, so that a shared cache keeps the variants apart.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends precompressed files for Accept-Encoding "%s"', async (accept, encoding) => {
    const script = await entryScriptPath()
    // The uncompressed script is the reference: each variant must unpack to the same text.
    const plain = decoded(await get(script))
    for (const path of ['/', script]) {
      const answer = await get(path, accept)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers.vary).toBe('Accept-Encoding')
    }
    expect(decoded(await get(script, accept))).toBe(plain)
  })

  it('names itself in the runtime configuration of the page', async () => {
    const page = decoded(await get('/services'))
    // The match ends at the first "<", so it relies on the JSON containing none.
    const config = JSON.parse(/id="kolvat-runtime-config">([^<]*)</.exec(page)![1]!) as Record<string, unknown>
    expect(config.serverUrl).toBe(inject('baseUrl'))
    expect(config.appVersion).toBe('1.0.1')
  })

  it('answers a backwards Range header with the whole file and stays up', async () => {
    const script = await entryScriptPath()
    const whole = await get(script)
    // The range ends before it starts, which makes it invalid, so it is ignored: status 200 with
    // the full body, not 206.
    const answer = await get(script, '', { Range: 'bytes=5-2' })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual(whole.body)
    // One more request shows that the server process survived the odd header.
    expect((await get('/')).status).toBe(200)
  })
})
