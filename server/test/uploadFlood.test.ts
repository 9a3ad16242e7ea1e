// Floods of text fields and bodies without a length, sent to a server in a process of its own
// so that its memory is measured alone: the kernel's peak resident size, not a time.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { ENGINES, upload, uploadBody } from './harness'

const LOAD_SERVER = join(import.meta.dirname, 'loadServer.ts')
const MB = 1024 * 1024
const BOUNDARY = 'kolvat-flood'

function memoryOf(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024
  return { rss: field('VmRSS'), peak: field('VmHWM') }
}

async function startChild(databaseUrl: string | undefined) {
  const child = spawn(process.execPath, ['--import', 'tsx', LOAD_SERVER], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', KOLVAT_MAX_REQUEST_BYTES: String(100 * MB) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
  return { child, ...(JSON.parse(line) as { url: string; token: string }) }
}

const fieldPart = (name: string, size: number) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.alloc(size, 'a'),
    Buffer.from('\r\n'),
  ])

/**
 * Sends `fields` text fields of `size` bytes each, chunked or with a Content-Length, until the
 * server answers or closes; resolves with the status, or null for a connection it cut.
 */
async function flood(url: string, token: string, { fields, size, chunked }: { fields: number; size: number; chunked: boolean }) {
  const part = fieldPart('comment_extra', size)
  const total = fields * part.length + `--${BOUNDARY}--\r\n`.length
  const req = httpRequest(`${url}${API_PATHS.services}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(total) }),
    },
  })
  let status: number | null = null
  let done = false
  const answered = new Promise<void>((resolve) => {
    req.once('response', (response) => {
      status = response.statusCode ?? null
      response.resume()
      response.once('end', resolve).once('error', () => resolve())
    })
    req.once('error', () => resolve())
    req.once('close', () => resolve())
  })
  void answered.then(() => (done = true))
  for (let index = 0; index < fields && !done; index += 1) {
    if (!req.write(part)) await Promise.race([once(req, 'drain').catch(() => {}), answered])
  }
  if (!done) req.end(`--${BOUNDARY}--\r\n`)
  await answered
  req.destroy()
  return status
}

describe.each(ENGINES)('an upload flood on %s', (engine) => {
  let server: { child: ChildProcess; url: string; token: string }

  beforeAll(async () => {
    server = await startChild(engine === 'postgres' ? process.env.DATABASE_URL : undefined)
    // Warm: the first upload loads what every later one uses.
    expect((await upload(server, server.token, uploadBody())).status).toBe(200)
  })
  afterAll(async () => {
    if (!server) return
    const exited = once(server.child, 'exit')
    server.child.kill('SIGTERM')
    await exited
  })

  it.each([
    ['with a Content-Length under the request limit', false],
    ['chunked, without any length', true],
  ])('of 1 MB fields %s is refused, and the server stays within its memory', async (_name, chunked) => {
    const pid = server.child.pid!
    // Resets the peak resident size, so the peak read after is this flood's.
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    const before = memoryOf(pid).rss
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () => flood(server.url, server.token, { fields: 90, size: MB, chunked })),
    )
    const grown = memoryOf(pid).peak - before
    expect(grown).toBeLessThan(150 * MB)
    // Refused, or cut once refused: never stored, never a server failure.
    for (const status of statuses) expect([413, null]).toContain(status)
    expect(statuses).toContain(413)
    expect((await upload(server, server.token, uploadBody())).status).toBe(200)
  })

  it('counts the bytes of a chunked body that no field or file holds', async () => {
    // A preamble the parser skips: without counting every byte it would be read for ever.
    const req = httpRequest(`${server.url}${API_PATHS.services}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${server.token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'transfer-encoding': 'chunked',
      },
    })
    let sent = 0
    let status: number | null = null
    let ended = false
    const answered = new Promise<void>((resolve) => {
      req.once('response', (response) => {
        status = response.statusCode ?? null
        response.resume()
        resolve()
      })
      req.once('error', () => resolve())
    }).then(() => (ended = true))
    const junk = Buffer.alloc(MB, 'x')
    while (!ended && sent < 300 * MB) {
      sent += junk.length
      if (!req.write(junk)) await Promise.race([once(req, 'drain').catch(() => {}), answered])
    }
    req.destroy()
    expect(sent).toBeLessThan(300 * MB)
    expect([413, null]).toContain(status)
  })
})
