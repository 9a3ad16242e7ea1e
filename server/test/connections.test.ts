/*
 * Checks how the server bounds what a client can hold open: connections per address, time spent on
 * headers, the body of a refused upload, and an upload that falls silent. The tests write HTTP by
 * hand over TCP, since an ordinary client would not stop halfway, and judge by the bytes received
 * and the closing of the socket. For each engine one server with short time-outs serves all the
 * tests. They share one client address, so the first test ends only when a normal request is
 * accepted again.
 */
import { readdir } from 'node:fs/promises'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { DOMAIN_1, ENGINES, startTestServer, uploadBody, type TestServer } from './harness'

const MAX_PER_ADDRESS = 8

/** A raw connection that records what the server sent and when it closed. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url)
  const socket: Socket = connect(Number(port), hostname)
  let received = ''
  // `latin1` turns each byte into one character, so a chunk boundary cannot damage the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
  // Without a listener, a connection reset by the server would be thrown as an uncaught error.
  // `closed` still resolves then, because `close` follows an error.
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, connected, closed, received: () => received }
}

describe.each(ENGINES)('connections a client holds on %s', (engine) => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    server = await startTestServer(engine, {
      limits: { maxRequestBytes: 64 * 1024 * 1024 },
      connections: {
        headersTimeoutMs: 1_000,
        idleTimeoutMs: 1_500,
        drainTimeoutMs: 800,
        maxConnectionsPerAddress: MAX_PER_ADDRESS,
      },
    })
    token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
  })
  afterAll(() => server?.dispose())

  it('closes connections over the bound per address at once, and the rest once their headers are late', async () => {
    const held = Array.from({ length: 3 * MAX_PER_ADDRESS }, () => rawConnection(server.url))
    await Promise.all(held.map((connection) => connection.connected))
    // Half a request line, and then nothing.
    for (const connection of held) connection.socket.write('POST /api/v1/kolvat/serv')
    let closedEarly = 0
    for (const connection of held) void connection.closed.then(() => (closedEarly += 1))
    // Of 24 connections 8 are allowed, so at least 16 must close. It is a lower bound because the
    // header time-out may already have closed some of the others between two polls.
    await vi.waitFor(() => expect(closedEarly).toBeGreaterThanOrEqual(2 * MAX_PER_ADDRESS), { timeout: 5_000, interval: 20 })
    // The header time-out releases the others: nothing waits for them for ever.
    await Promise.all(held.map((connection) => connection.closed))
    // Once the server too has seen them closed, the address is welcome again.
    await vi.waitFor(async () => expect((await fetch(`${server.url}${API_PATHS.health}`)).status).toBe(200), {
      timeout: 5_000,
      interval: 50,
    })
  })

  it('answers a refused upload after a bounded time of its body, and closes the connection', async () => {
    const connection = rawConnection(server.url)
    await connection.connected
    connection.socket.write(
      `POST ${API_PATHS.services} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer wrong\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 50000000\r\n\r\n',
    )
    connection.socket.write(Buffer.alloc(64 * 1024, 'a'))
    // The body is declared at 50 MB and stops: the answer must not wait for the rest.
    await connection.closed
    // Only 64 KiB of the declared 50,000,000 bytes were sent, so this status cannot have depended
    // on a complete body.
    expect(connection.received()).toMatch(/^HTTP\/1\.1 401 /)
    expect(connection.received()).toMatch(/connection: close/i)
  })

  it('closes an upload whose body stops coming, and keeps nothing of it', async () => {
    const connection = rawConnection(server.url)
    await connection.connected
    const boundary = 'kolvat-boundary'
    const { fields } = uploadBody()
    // The fields are complete, but the last part is an image whose bytes only begin: no closing
    // boundary is ever sent.
    const head =
      Object.entries(fields)
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    connection.socket.write(
      `POST ${API_PATHS.services} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n${head}`,
    )
    // With 1,000,000 bytes declared, these 10,000 leave the server waiting in the middle of a
    // photo.
    connection.socket.write(Buffer.alloc(10_000, 1))
    await connection.closed
    // Polled, because the client may see the socket close before the server has removed the staged
    // file.
    await vi.waitFor(async () => expect(await readdir(join(server.dataDir, 'blobs', 'tmp'))).toEqual([]), {
      timeout: 5_000,
      interval: 20,
    })
    const rows = await server.context.db.query('SELECT 1 FROM services WHERE client_id = $1', [fields.client_id])
    expect(rows).toEqual([])
  })
})
