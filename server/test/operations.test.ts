// The server as an enterprise's IT runs it: production apart from the demo, a clean stop,
// command-line errors that say what to do, metrics, health, backups and their restore.
import { readFile } from 'node:fs/promises'
import { Agent, request as httpRequest } from 'node:http'
import { createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import parsePrometheusTextFormat from 'parse-prometheus-text-format'
import { describe, expect, it, vi } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { runCommand } from '../cli'
import { settingsFromEnv, type ServerSettings } from '../config'
import { adminSocketPath } from '../adminSocket'
import { startServer } from '../start'
import {
  DOMAIN_1,
  ENGINES,
  TEST_EMBEDDED_URL,
  bearer,
  createTestDatabase,
  serverProcessEnv,
  startTestServer,
  upload,
  uploadBody,
  type UploadBody,
} from './harness'
import { useServerProcesses } from './processes'

const { dataFolder, spawnServer, runMain } = useServerProcesses('kolvat-ops-')

/**
 * Runs a command inside the test's own process and gathers normal and error output into one text.
 * The settings start from an empty environment and no database address, and the caller's values
 * are spread last, so they win.
 */
async function command(args: string[], settings: Partial<ServerSettings>) {
  const printed: string[] = []
  const [name, ...rest] = args
  const code = await runCommand(name, rest, (text) => printed.push(text), (text) => printed.push(text), { ...settingsFromEnv({}), databaseUrl: undefined, ...settings })
  return { code, text: printed.join('') }
}

/** Sends the first half of a small upload and keeps the request open until `finish()`. */
function holdUpload(url: string, token: string, agent?: Agent) {
  // A complete form, but with `client_id` as its one field: once it has all arrived, the server
  // answers 422 and not 200.
  const body = '--held\r\nContent-Disposition: form-data; name="client_id"\r\n\r\nheld\r\n--held--\r\n'
  const req = httpRequest(`${url}${API_PATHS.services}`, {
    method: 'POST',
    agent,
    headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=held', 'content-length': Buffer.byteLength(body) },
  })
  // Never rejects: a broken connection resolves to `{ error }`, so a test can await the outcome
  // whichever way it goes.
  const answer = new Promise<{ status: number } | { error: string }>((resolve) => {
    req.on('response', (res) => {
      // The response has to be read, even if its text is thrown away, or `end` would not fire and
      // the promise would stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
    })
    req.on('error', (error) => resolve({ error: error.message }))
  })
  // The cut falls inside the first part's header, after `Content-Disp`. The text is plain ASCII,
  // so 20 characters are 20 bytes, and the server waits for the rest that `content-length`
  // promised.
  req.write(body.slice(0, 20))
  return { req, answer, finish: () => req.end(body.slice(20)) }
}

describe('production is not the demo', () => {
  it('serve on an empty folder loads no demo and makes no pairing code', async () => {
    const dataDir = await dataFolder()
    // Pairing is asked for on purpose: with no demo loaded, even `--pair` must not produce a code.
    const server = await spawnServer(dataDir, { demoData: false, args: ['--pair'] })
    let output = ''
    server.child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    server.child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const listed = await runMain(['domains'], serverProcessEnv(dataDir))
    expect(listed.out).toMatch(/Доменов нет/)
    server.child.kill('SIGTERM')
    // The output is judged after the exit, so that lines written during the stop are checked too.
    await server.exited
    expect(output).not.toMatch(/code=|Код привязки/)
  })

  it('with the demo asked for, the pairing link goes to a terminal only, never into the log stream', async () => {
    const dataDir = await dataFolder()
    const server = await spawnServer(dataDir, { args: ['--pair'], env: { KOLVAT_SERVER_LOG_LEVEL: 'info' } })
    let output = ''
    server.child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    server.child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // The demo is there: a token of its domain can be made.
    const created = await runMain(['token', 'create', '--label', 'Планшет', '--domain', DOMAIN_1], serverProcessEnv(dataDir))
    expect(created.code).toBe(0)
    server.child.kill('SIGTERM')
    await server.exited
    // The child's output is a pipe that this test reads, not a terminal, so the server must print
    // this notice in place of the link.
    expect(output).toMatch(/Терминала нет, ссылка привязки не выведена/)
    expect(output).not.toMatch(/code=|pair#/)
  })
})

describe('a clean stop', () => {
  it('closes idle kept-alive connections at once and lets a request in flight finish', async () => {
    const lines: string[] = []
    // The bound of 60 seconds is far above the 10 seconds the checks below wait, so an idle
    // connection seen to close was closed by the stop itself and not by the timeout. The log lines
    // are collected to tell when a request has arrived.
    const server = await startTestServer('embedded', { shutdownTimeoutMs: 60_000, logger: { stream: { write: (line: string) => lines.push(line) } } })
    try {
      const { token } = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
      // With `keepAlive` the socket stays open after the health answer, which makes it the idle
      // connection the stop has to close.
      const agent = new Agent({ keepAlive: true })
      let idle: Socket | null = null
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest(`${server.url}${API_PATHS.health}`, { agent }, (res) => {
          res.resume()
          res.on('end', resolve)
        })
        // The socket is kept so that its `close` event can be watched once the stop begins.
        req.on('socket', (socket) => (idle = socket as Socket))
        req.on('error', reject)
        req.end()
      })
      let idleClosed = false
      idle!.once('close', () => (idleClosed = true))
      // On a kept-alive connection of its own: once answered, it must not keep the stop waiting.
      const held = holdUpload(server.url, token, new Agent({ keepAlive: true }))
      // The server has the held request in hand before the stop begins.
      await vi.waitFor(() => expect(lines.some((line) => line.includes('incoming request') && line.includes(API_PATHS.services))).toBe(true), {
        timeout: 10_000,
        interval: 10,
      })
      // Awaited only at the end: the stop can't complete before the held upload is answered, and
      // that needs `held.finish()` below.
      const closed = server.close()
      // The idle connection must go while the upload is still held, so its closing does not depend
      // on the request in flight.
      await vi.waitFor(() => expect(idleClosed).toBe(true), { timeout: 10_000, interval: 10 })
      // The held upload was still in flight: once its body is all there, it is answered.
      held.finish()
      // The status matters less than the fact that there is one: the form lacks the other fields,
      // so it is refused as invalid, but the client gets a proper answer and not a broken
      // connection.
      expect(await held.answer).toEqual({ status: 422 })
      // Resolves only once every connection is closed, the one that carried the held upload too.
      await closed
      agent.destroy()
    } finally {
      await server.dispose()
    }
  })

  it('exits within its bound when a client holds a request open', async () => {
    const dataDir = await dataFolder()
    // One second, so the test sees the bound run out instead of waiting for the default.
    const server = await spawnServer(dataDir, { env: { KOLVAT_SHUTDOWN_TIMEOUT_SECONDS: '1' } })
    const created = await runMain(['token', 'create', '--label', 'Планшет', '--domain', DOMAIN_1], serverProcessEnv(dataDir))
    const token = /^(kolvat_\S+)$/m.exec(created.out)![1]
    const held = holdUpload(server.url, token)
    await vi.waitFor(async () => expect(await fetch(`${server.url}${API_PATHS.health}`).then((r) => r.status)).toBe(200))
    server.child.kill('SIGTERM')
    // `finish()` is never called, so the request can't complete and the server has to give it up
    // by itself. That still counts as a clean exit, with code 0.
    expect(await server.exited).toBe(0)
    // The client learns of it as a connection error, because no response was ever sent.
    expect(await held.answer).toHaveProperty('error')
  })
})

describe('command-line errors say what happened and what to do', () => {
  it('a busy port', async () => {
    // Port 0 lets the system choose a free port, which this listener then keeps busy.
    const blocker = createServer().listen(0, '127.0.0.1')
    // Until the server listens, `address()` returns null, so the port can't be read earlier.
    await new Promise((resolve) => blocker.once('listening', resolve))
    const port = (blocker.address() as { port: number }).port
    try {
      const started = await runMain(['serve'], { ...serverProcessEnv(await dataFolder()), PORT: String(port) })
      // The start must end with code 1 and a message naming both the port and the setting to
      // change.
      expect(started.code).toBe(1)
      expect(started.err).toContain(`Порт ${port} уже занят другой программой`)
      expect(started.err).toContain('задайте другой порт в PORT')
    } finally {
      blocker.close()
    }
  })

  // Each row holds a name, a way to spoil a working address, and the message expected. The first
  // two edit the URL they are given and return it through the comma operator; the third ignores it
  // and points to port 1. In the patterns `.` does not match a line break, so the cause and the
  // advice must stand on the same line.
  it.each([
    ['a refused password', (url: URL) => ((url.password = 'wrong'), url), /не пустил пользователя kolvat.*Проверьте имя и пароль в DATABASE_URL/],
    ['a database that does not exist', (url: URL) => ((url.pathname = '/no_such_base'), url), /Базы данных no_such_base .*нет\. Создайте её/],
    ['an unreachable PostgreSQL', () => new URL('postgres://kolvat:x@127.0.0.1:1/kolvat'), /PostgreSQL по адресу 127\.0\.0\.1:1 недоступен .*Проверьте, что он запущен/],
  ])('%s', async (_name, change, expected) => {
    // Parsed anew for every row, so a wrong password set in one case does not carry over into the
    // next.
    const url = change(new URL(process.env[TEST_EMBEDDED_URL]!))
    const { code, text } = await command(['token', 'list'], { dataDir: await dataFolder(), databaseUrl: url.toString() })
    expect(code).toBe(1)
    expect(text).toMatch(expected)
  })

  it('a missing file', async () => {
    const { code, text } = await command(['import', 'machines', '/nowhere/machines.csv'], { dataDir: await dataFolder() })
    // Any failing code will do here; what counts is that the message names the path and says what
    // to check.
    expect(code).not.toBe(0)
    expect(text).toMatch(/\/nowhere\/machines\.csv не найден.*Проверьте путь/)
  })
})

describe.each(ENGINES)('metrics and health on %s', (engine) => {
  it('serves the Prometheus text format with requests, uploads, photos, the pool and the process', async () => {
    const server = await startTestServer(engine)
    try {
      const { token } = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
      // One accepted and one refused upload on a fresh server, so the counters below have exact
      // values: one request with 200, one with 401, one record.
      expect((await upload(server, token, uploadBody())).status).toBe(200)
      expect((await upload(server, 'kolvat_wrong', uploadBody())).status).toBe(401)
      const response = await fetch(`${server.url}/metrics`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      const families = new Map(parsePrometheusTextFormat(await response.text()).map((family) => [family.name, family]))
      // Returns the first sample that has all the labels asked for, whatever other labels it
      // carries. A missing family or sample gives NaN, which fails every comparison below, so a
      // metric that was renamed can't pass unnoticed.
      const value = (name: string, labels: Record<string, string> = {}) =>
        Number(
          families.get(name)?.metrics.find((metric) => Object.entries(labels).every(([key, text]) => metric.labels?.[key] === text))?.value ?? NaN,
        )
      expect(value('kolvat_http_requests_total', { route: API_PATHS.services, method: 'POST', status: '200' })).toBe(1)
      expect(value('kolvat_http_requests_total', { route: API_PATHS.services, method: 'POST', status: '401' })).toBe(1)
      expect(value('kolvat_records_committed_total')).toBe(1)
      // The three photos of the accepted upload; the refused one adds none.
      expect(value('kolvat_photos_stored', { measure: 'photos' })).toBe(3)
      expect(value('kolvat_failures_total', { kind: 'unauthorized' })).toBe(1)
      // Durations and sizes differ from run to run, so just the type is checked, and the gauges
      // below have lower bounds alone.
      expect(families.get('kolvat_upload_duration_seconds')?.type).toBe('HISTOGRAM')
      expect(families.get('kolvat_upload_size_bytes')?.type).toBe('HISTOGRAM')
      expect(value('kolvat_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1)
      expect(value('kolvat_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
      expect(value('kolvat_process_resident_memory_bytes')).toBeGreaterThan(0)
    } finally {
      await server.dispose()
    }
  })

  it('asks for its token when one is set', async () => {
    const server = await startTestServer(engine, { metricsToken: 'metrics-secret' })
    try {
      // Three cases: no token, a wrong one, and the right one.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(401)
      expect((await fetch(`${server.url}/metrics`, { headers: bearer('other') })).status).toBe(401)
      expect((await fetch(`${server.url}/metrics`, { headers: bearer('metrics-secret') })).status).toBe(200)
    } finally {
      await server.dispose()
    }
  })

  it('health says when the database does not answer', async () => {
    const server = await startTestServer(engine)
    try {
      expect((await fetch(`${server.url}${API_PATHS.health}`)).status).toBe(200)
      // Just the database is closed. The HTTP side keeps running, so the health route itself has
      // to notice and answer 503 instead of hanging or crashing.
      await server.context.db.close()
      const answer = await fetch(`${server.url}${API_PATHS.health}`)
      expect(answer.status).toBe(503)
      expect(await answer.json()).toEqual({ data: null, message: 'База данных сервера не отвечает. Сообщите администратору.', success: false })
    } finally {
      await server.dispose()
    }
  })
})

describe('the admin socket', () => {
  it('answers only its own operations', async () => {
    const server = await startTestServer('embedded')
    try {
      const socketPath = (await adminSocketPath(server.dataDir))!
      const call = (name: string) =>
        new Promise<number>((resolve, reject) => {
          // `socketPath` sends the request over the local socket instead of a TCP port.
          const req = httpRequest({ socketPath, method: 'POST', path: `/ops/${name}`, headers: { 'content-type': 'application/json' } }, (res) => {
            res.resume()
            resolve(res.statusCode ?? 0)
          })
          req.on('error', reject)
          req.end('{}')
        })
      // JavaScript objects inherit these names, so looking an operation up by name in a plain
      // object would find something for each. They must be unknown operations like any other.
      expect(await call('constructor')).toBe(404)
      expect(await call('__proto__')).toBe(404)
      expect(await call('toString')).toBe(404)
      // A real operation succeeds over the same path, so the 404s above come from the names and
      // not from a socket that refuses everything.
      expect(await call('token.list')).toBe(200)
    } finally {
      await server.dispose()
    }
  })
})

describe.each(ENGINES)('backup and restore on %s', (engine) => {
  it('restores a backup taken during uploads with every record answered before it, and its photos', { timeout: 90_000 }, async () => {
    // The backup copies the local photo folder.
    const server = await startTestServer(engine, { dataDir: await dataFolder(), photoStore: 'local' })
    // `copy` does not exist yet inside its new folder, so the backup has to create it.
    const backupDir = join(await dataFolder(), 'copy')
    const answered: { body: UploadBody; id: number }[] = []
    // Declared outside the `try`, because the comparison happens after the first server is gone.
    let before: typeof answered
    try {
      const { token } = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
      let stop = false
      // Each lane sends its uploads one after another until `stop` is set, and three lanes run
      // side by side, so the backup meets uploads at different stages.
      const lane = async (index: number) => {
        for (let round = 0; !stop; round++) {
          // The text differs for every lane and round, but the fill repeats: lane 0 in round 1 and
          // lane 1 in round 0 both use byte 1. So records also share identical photos, and the
          // copy has to serve both.
          const body = uploadBody({}, [Buffer.from(`lane ${index} round ${round}`), Buffer.alloc(30_000, index + round)])
          const answer = await upload(server, token, body)
          // Just the uploads answered with 200 are recorded, since the server has promised to keep
          // those.
          if (answer.status === 200) answered.push({ body, id: (answer.body.data as { id: number }).id })
        }
      }
      const lanes = [0, 1, 2].map(lane)
      await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(10), { timeout: 20_000, interval: 10 })
      // A copy, because the lanes go on adding to `answered`. Records answered after this point
      // may or may not be in the backup, so nothing is demanded of them.
      before = [...answered]
      // Through the running server's admin socket, as an administrator runs it.
      const made = await command(['backup', backupDir], { dataDir: server.dataDir })
      expect(made.text).toMatch(/Резервная копия в .*сделана работающим сервером/)
      expect(made.code).toBe(0)
      // Set after the backup has returned, so uploads were running for the whole of it.
      stop = true
      // Lets each lane finish its last upload before the server is disposed of.
      await Promise.all(lanes)
    } finally {
      await server.dispose()
    }

    const target = await dataFolder()
    // PostgreSQL gets a new empty database. On the other engines the address stays undefined and
    // the restore fills the embedded database in the target folder.
    const database = engine === 'postgres' ? await createTestDatabase() : null
    try {
      const restored = await command(['restore', backupDir], { dataDir: target, databaseUrl: database?.url })
      // The text is checked before the code, so a failed restore shows its message in the test
      // output.
      expect(restored.text).toMatch(/Восстановлено строк/)
      expect(restored.code).toBe(0)
      // A second restore into the same folder is refused: it is no longer empty.
      const again = await command(['restore', backupDir], { dataDir: target, databaseUrl: database?.url })
      expect(again.text).toMatch(/База не пуста/)

      const back = await startServer({ dataDir: target, databaseUrl: database?.url })
      try {
        // The first server's token went out of scope with its block, so the uploads below use a
        // new one for the same domain.
        const { token } = await back.tokens.create({ label: 'После восстановления', domainIds: [DOMAIN_1] })
        for (const record of before) {
          const photos = await back.context.db.query<{ sha256: string }>(
            'SELECT sha256 FROM service_photos WHERE service_id = $1 AND check_position IS NULL ORDER BY position',
            [record.id],
          )
          // Each record was sent with two images, the short text and the 30,000 bytes, and
          // `position` returns them in the order sent, so the index finds the right original.
          expect(photos).toHaveLength(2)
          for (const [index, photo] of photos.entries()) {
            expect(await readFile(join(target, 'blobs', photo.sha256.slice(0, 2), photo.sha256))).toEqual(record.body.images![index])
          }
          const resent = await upload(back, token, record.body)
          // The restored server must recognise the `client_id` and answer with the old id. A new
          // id would mean that a tablet sending again after a restore creates a duplicate.
          expect(resent.body).toEqual({ data: { id: record.id }, message: null, success: true })
        }
      } finally {
        await back.close()
      }
    } finally {
      await database?.drop()
    }
  })
})
