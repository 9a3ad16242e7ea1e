/*
 * Checks the fault proxy over real sockets, from both ends at once. A local origin server notes
 * what reaches it, a plain HTTP client reports what comes back, and the proxy under test sits
 * between them. Each test sets a fault or a link condition, sends requests through the proxy and
 * compares the two accounts. The origin's notes, the waiters and the proxy are shared by the tests
 * and reset after each one, so the tests must run one after another.
 */
import { createHash } from 'node:crypto'
import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { BAD_GATEWAY, BAD_GATEWAY_PAGE, startFaultProxy, type FaultProxy } from './support/faultProxy'

/**
 * What the origin saw of one request. The entry is filled in while the body arrives, so a request
 * cut short keeps its byte count so far, an empty sha256 and complete false.
 */
interface Received {
  method: string
  url: string
  bytes: number
  sha256: string
  complete: boolean
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * A failure is a value here, not a rejection, so tests can match on it. partial holds the answer
 * body received before the break, or null when none of it arrived.
 */
type Outcome = { answer: Answer } | { error: string; partial: Buffer | null }

const ANSWER_BYTES = 40_000
let origin: Server
let originUrl = ''
const received: Received[] = []
let settled: (() => void)[] = []

function onRequest(req: IncomingMessage, res: ServerResponse): void {
  const entry: Received = { method: req.method ?? '', url: req.url ?? '', bytes: 0, sha256: '', complete: false }
  // Logged when the head arrives, before any body, so a test can poll the list to learn that an
  // upload is under way.
  received.push(entry)
  const hash = createHash('sha256')
  req.on('data', (chunk: Buffer) => {
    entry.bytes += chunk.length
    hash.update(chunk)
  })
  // Runs only when the body arrived whole; a broken upload never gets here. The digest is taken
  // here because a hash can be finished only once.
  req.on('end', () => {
    entry.complete = true
    entry.sha256 = hash.digest('hex')
    const body = req.url === '/big' ? Buffer.alloc(ANSWER_BYTES, 7) : Buffer.from(JSON.stringify({ got: entry.bytes }))
    // The declared length lets the client tell a body cut short from one that simply ended.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Content-Length': body.length })
    res.end(body)
  })
  // Close follows a broken request as well as a finished one. splice(0) empties the list before
  // the callbacks run, so each waiter is called once.
  req.on('close', () => settled.splice(0).forEach((done) => done()))
}

/** Resolves once the origin has seen a request end or break off. */
function originSettled(): Promise<void> {
  // Must be called before the request is sent, or the close it waits for may already have passed.
  return new Promise((done) => settled.push(done))
}

/**
 * Sends one request and settles with the first outcome to occur. Several events can follow one
 * break, but a promise ignores every resolve after the first.
 */
function send(
  base: string,
  { method = 'POST', path = '/upload', body = Buffer.alloc(0), agent, timeoutMs = 10_000 }: {
    method?: string
    path?: string
    body?: Buffer
    agent?: Agent
    timeoutMs?: number
  } = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    let partial: Buffer | null = null
    // With agent false the request gets a connection of its own; tests that need a reused
    // connection pass a keep-alive agent.
    const req = request(new URL(path, base), { method, agent: agent ?? false, headers: { 'Content-Length': body.length } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk)
        // Kept outside this callback as well, so the request's own error handler can report the
        // bytes that had arrived.
        partial = Buffer.concat(chunks)
      })
      res.on('end', () => resolve({ answer: { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) } }))
      res.on('error', (error) => resolve({ error: error.message, partial }))
      res.on('aborted', () => resolve({ error: 'aborted', partial }))
    })
    // This limits silence on the socket, not the total time. The error given to destroy has no
    // code, so the handler below reports its message, "client timeout".
    req.setTimeout(timeoutMs, () => req.destroy(new Error('client timeout')))
    req.on('error', (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message, partial }))
    req.end(body)
  })
}

/**
 * The bytes run 0, 31, 62 and so on, wrapping at 251: index 9 gives 279 % 251 = 28. The pattern
 * repeats only every 251 bytes, so lost or shifted data changes the hash.
 */
const payload = (bytes: number) => Buffer.from(Array.from({ length: bytes }, (_, index) => (index * 31) % 251))
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

beforeAll(async () => {
  origin = createServer(onRequest)
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => origin.listen(0, '127.0.0.1', done))
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The describe block's own afterAll runs first and closes the proxy. The order matters because
  // close calls back only when the origin's connections have ended.
  await new Promise<void>((done) => origin.close(() => done()))
})

describe('fault proxy', () => {
  let proxy: FaultProxy

  beforeAll(async () => {
    proxy = await startFaultProxy(originUrl)
  })

  // One proxy serves all the tests, so a fault left set would hit the next one. The proxy's own
  // request log is not cleared, which is why tests look only at its last entries.
  afterEach(() => {
    proxy.setFault(null)
    proxy.setLink({})
    received.length = 0
    settled = []
  })

  afterAll(async () => {
    await proxy.close()
  })

  it('passes requests and answers through unchanged, several on one kept-alive connection', async () => {
    // One socket at most, kept alive: the requests, awaited in turn, have to share a connection,
    // so the proxy must find where each message ends.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const body = payload(1_000_000)
    const outcomes = [
      await send(proxy.url, { method: 'OPTIONS', path: '/upload', agent }),
      await send(proxy.url, { body, agent }),
      await send(proxy.url, { method: 'GET', path: '/big', agent }),
    ]
    agent.destroy()
    expect(outcomes.map((outcome) => ('answer' in outcome ? outcome.answer.status : outcome.error))).toEqual([200, 200, 200])
    expect(received.map(({ method, bytes, complete }) => [method, bytes, complete])).toEqual([
      ['OPTIONS', 0, true],
      ['POST', 1_000_000, true],
      ['GET', 0, true],
    ])
    expect(received[1]?.sha256).toBe(sha(body))
    // An error outcome makes this expression false, which fails the comparison and also narrows
    // the type.
    expect('answer' in outcomes[2]! && outcomes[2].answer.body.length).toBe(ANSWER_BYTES)
    expect(proxy.requests.slice(-3).map((entry) => entry.fault)).toEqual([null, null, null])
  })

  it('resets an upload after the given bytes: the server sees exactly them, never a whole request', async () => {
    proxy.setFault({ fault: { kind: 'reset-after', bytes: 200 * 1024 } })
    const broken = originSettled()
    const outcome = await send(proxy.url, { body: payload(600 * 1024) })
    // The client can notice the reset before the origin does, so the byte count is read only after
    // the origin's side has closed.
    await broken
    // Which error appears depends on whether the client was writing or waiting when the connection
    // broke.
    expect(outcome).toMatchObject({ error: expect.stringMatching(/ECONNRESET|EPIPE|socket hang up/) })
    expect(received).toEqual([expect.objectContaining({ bytes: 200 * 1024, complete: false })])
  })

  it('drops the answer of a request the server received whole', async () => {
    proxy.setFault({ fault: { kind: 'drop-answer' } })
    const body = payload(300_000)
    const outcome = await send(proxy.url, { body })
    // The null partial shows that no part of the answer body came through, although the origin had
    // the full upload.
    expect(outcome).toMatchObject({ error: expect.stringMatching(/ECONNRESET|socket hang up/), partial: null })
    expect(received).toEqual([expect.objectContaining({ bytes: body.length, sha256: sha(body), complete: true })])
  })

  // Without bodyBytes half the body is kept, 20,000 of 40,000 bytes; with 100 exactly 100 are.
  it.each([
    [undefined, ANSWER_BYTES / 2],
    [100, 100],
  ])('truncates an answer body (bodyBytes %s) after its head', async (bodyBytes, kept) => {
    proxy.setFault({ fault: { kind: 'truncate-answer', bodyBytes } })
    const outcome = await send(proxy.url, { method: 'GET', path: '/big' })
    expect(outcome).toMatchObject({ error: expect.stringMatching(/aborted/) })
    expect('error' in outcome && outcome.partial?.length).toBe(kept)
    expect(received).toEqual([expect.objectContaining({ method: 'GET', complete: true })])
  })

  it('blackholes a request: nothing reaches the server and nothing comes back', async () => {
    proxy.setFault({ fault: { kind: 'blackhole' } })
    // No answer will ever come, so the client's short timeout is what ends the exchange.
    const outcome = await send(proxy.url, { body: payload(300_000), timeoutMs: 500 })
    expect(outcome).toMatchObject({ error: 'client timeout' })
    expect(received).toEqual([])
  })

  it('answers a 502 page of its own without CORS headers, and the server never sees the request', async () => {
    proxy.setFault({ fault: BAD_GATEWAY })
    const outcome = await send(proxy.url, { body: payload(300_000) })
    if (!('answer' in outcome)) throw new Error(`no answer: ${outcome.error}`)
    expect(outcome.answer.status).toBe(502)
    expect(outcome.answer.headers['content-type']).toBe('text/html')
    expect(outcome.answer.headers['access-control-allow-origin']).toBeUndefined()
    expect(outcome.answer.body.toString()).toBe(BAD_GATEWAY_PAGE)
    expect(received).toEqual([])
  })

  it('answers with the status, headers and body it is given', async () => {
    proxy.setFault({ fault: { kind: 'answer', status: 429, headers: { 'Retry-After': '60', 'X-Seen': 'yes' }, body: '{"success":false}' } })
    const outcome = await send(proxy.url, { body: payload(1000) })
    expect(outcome).toMatchObject({ answer: { status: 429, headers: { 'retry-after': '60', 'x-seen': 'yes' } } })
    expect('answer' in outcome && outcome.answer.body.toString()).toBe('{"success":false}')
    expect(received).toEqual([])
  })

  it('hits only the matching requests, as many times as told, and passes the rest', async () => {
    // OPTIONS fails the method match and /other the path match. /upload?x=1 matches despite its
    // query and uses up the single hit, so the last POST passes though it matches too.
    proxy.setFault({ fault: BAD_GATEWAY, match: { method: 'POST', path: '/upload' }, times: 1 })
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const statuses: (number | string)[] = []
    for (const [method, path] of [['OPTIONS', '/upload'], ['POST', '/other'], ['POST', '/upload?x=1'], ['POST', '/upload']]) {
      const outcome = await send(proxy.url, { method, path, agent, body: payload(10) })
      statuses.push('answer' in outcome ? outcome.answer.status : outcome.error)
    }
    agent.destroy()
    expect(statuses).toEqual([200, 200, 502, 200])
    expect(proxy.requests.slice(-4).map((entry) => entry.fault)).toEqual([null, null, 'answer', null])
    expect(received.map((entry) => `${entry.method} ${entry.url}`)).toEqual(['OPTIONS /upload', 'POST /other', 'POST /upload'])
  })

  it('throttles both directions to the given rate', async () => {
    // 40,000 bytes each way at this rate take 800 ms one after the other; the check below asks for
    // 80% of that, 640 ms.
    const rate = 100_000
    proxy.setLink({ bytesPerSecond: rate })
    const body = payload(40_000)
    const started = performance.now()
    const outcome = await send(proxy.url, { path: '/big', body })
    const elapsed = performance.now() - started
    expect('answer' in outcome && outcome.answer.body.length).toBe(ANSWER_BYTES)
    expect(received[0]?.sha256).toBe(sha(body))
    // A lower bound only: the throttle can make it slower, never faster.
    expect(elapsed).toBeGreaterThanOrEqual((0.8 * (body.length + ANSWER_BYTES) * 1000) / rate)
  })

  it('delays every exchange by the latency in each direction', async () => {
    proxy.setLink({ latencyMs: 150 })
    const started = performance.now()
    const outcome = await send(proxy.url, { body: payload(10) })
    expect('answer' in outcome && outcome.answer.status).toBe(200)
    // 150 ms each way makes 300; the bound leaves 10 ms of slack for timers.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('takes the link down at run time: the open exchange is reset, new ones refused, until it is back', async () => {
    // At this rate 200,000 bytes need about ten seconds, so the upload is still running when the
    // link goes down.
    proxy.setLink({ bytesPerSecond: 20_000 })
    const inFlight = send(proxy.url, { body: payload(200_000) })
    await expect.poll(() => received.length, { timeout: 5_000 }).toBe(1)
    proxy.setLink({ down: true })
    expect(await inFlight).toMatchObject({ error: expect.stringMatching(/ECONNRESET|EPIPE|socket hang up/) })
    expect(await send(proxy.url, { body: payload(10) })).toMatchObject({ error: expect.stringMatching(/ECONNRESET|socket hang up/) })
    expect(proxy.openConnections).toBe(0)
    proxy.setLink({})
    expect(await send(proxy.url, { body: payload(10) })).toMatchObject({ answer: { status: 200 } })
  })
})
