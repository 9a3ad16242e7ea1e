// Faults between the phone and the server, and inside the server: a record is never stored
// partly, never twice, and a photo the server could not keep is never answered with 200.
import { createHash } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFaultProxy, type Fault, type FaultProxy } from '../../e2e/support/faultProxy'
import { API_PATHS } from '../../src/api/wire'
import type { Queryable } from '../storage/database'
import { openDatabase } from '../storage/database'
import { startServer } from '../start'
import { failMovesUnder, fillDiskAfter, restoreDisk } from './fullDisk'
import {
  DOMAIN_1,
  ENGINES,
  createTestDatabase,
  spawnServerProcess,
  startTestServer,
  storedBytes,
  photoRecord,
  photosOf,
  upload,
  type Engine,
  type ServerProcess,
  type TestServer,
  type UploadBody,
} from './harness'

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')


type PhotoReader = (sha256: string) => Promise<Buffer | null>
const storeReader = (server: TestServer): PhotoReader => (key) => storedBytes(server.context.blobs, key)
/**
 * Reads the store's folder layout directly, for when no server is running: a key starting with
 * "ab" lies in the subfolder "ab" under its full name. A missing file gives null, which then fails
 * the hash comparison in storedRecords.
 */
const folderReader =
  (root: string): PhotoReader =>
  (key) =>
    readFile(join(root, key.slice(0, 2), key)).catch(() => null)

/**
 * What the database holds of these records: each stored one complete (its revision, its check,
 * each photo with its blob on disk byte for byte). `exclusive`: and nothing else at all.
 */
async function storedRecords(db: Queryable, readPhoto: PhotoReader, bodies: UploadBody[], { exclusive = false } = {}) {
  const byClientId = new Map(bodies.map((body) => [body.fields.client_id, body]))
  const services = await db.query<{ id: number; client_id: string; revision: number }>('SELECT id, client_id, revision FROM services')
  const stored = new Map<string, { id: number; revision: number }>()
  for (const service of services) {
    const body = byClientId.get(service.client_id)
    // Tests that share a server also see records of earlier tests, which are passed over here.
    // With exclusive set, an unknown record goes on to the next expectation and fails it.
    if (!exclusive && !body) continue
    expect(body, `a record nobody sent: ${service.client_id}`).toBeDefined()
    const photos = await db.query<{ sha256: string; size: number }>(
      'SELECT sha256, size FROM service_photos WHERE service_id = $1 AND revision = $2 ORDER BY position',
      [service.id, service.revision],
    )
    const expected = photosOf(body!)
    // Comparing the ordered lists of hashes catches a missing, an extra and a misplaced photo in
    // one step.
    expect(photos.map((photo) => photo.sha256)).toEqual(expected.map(sha256))
    for (const photo of photos) {
      const bytes = await readPhoto(photo.sha256)
      // The bytes are hashed again, since a row in the database says nothing about whether its
      // file is whole.
      expect(bytes && sha256(bytes)).toBe(photo.sha256)
    }
    const checks = await db.query('SELECT type FROM service_checks WHERE service_id = $1 AND revision = $2', [service.id, service.revision])
    expect(checks).toEqual([{ type: 'OIL_LEVEL' }])
    // Number() brings the id to the form the JSON answer has, whichever way the driver returns it,
    // so that callers can compare the two.
    stored.set(service.client_id, { id: Number(service.id), revision: service.revision })
  }
  return stored
}

/** Status 0 when no answer came; `id` from a successful answer. */
async function sendThrough(url: string, token: string, body: UploadBody) {
  try {
    // Only the address is passed on, so the proxy and a spawned server process can be used just
    // like the test server.
    const answer = await upload({ url }, token, body)
    const data = answer.body.data as { id?: number } | null
    return { status: answer.status, body: answer.body, id: answer.body.success === true ? (data?.id ?? null) : null }
  } catch (error) {
    return { status: 0, body: null, id: null, error }
  }
}

describe.each(ENGINES)('faults on %s', (engine: Engine) => {
  describe('between the phone and the server', () => {
    let server: TestServer
    let proxy: FaultProxy
    let token: string

    beforeAll(async () => {
      server = await startTestServer(engine)
      token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
      proxy = await startFaultProxy(server.url)
    })
    afterAll(async () => {
      await proxy?.close()
      await server?.dispose()
    })

    // The last value tells whether the record must already be stored when the fault is over: not
    // when the upload breaks off after 204,800 bytes, but certainly when only the answer is lost.
    it.each<[string, Fault, boolean]>([
      ['a reset after 200 KB of the upload', { kind: 'reset-after', bytes: 200 * 1024 }, false],
      ['the answer dropped after the record was stored', { kind: 'drop-answer' }, true],
      ['a truncated answer body', { kind: 'truncate-answer' }, true],
    ])('%s: the retry gets one record, one revision, one id', async (_name, fault, storedBeforeRetry) => {
      const body = photoRecord(3, 150 * 1024)
      // With times: 1 the fault is used up by the first upload, and the retry through the same
      // proxy gets through.
      proxy.setFault({ fault, match: { method: 'POST', path: API_PATHS.services }, times: 1 })
      const first = await sendThrough(proxy.url, token, body)
      expect(first.status).toBe(0)

      // The server notices a broken request on its own time: its temporary files go then.
      await expect.poll(() => readdir(join(server.dataDir, 'blobs', 'tmp')), { timeout: 10_000 }).toEqual([])
      const db = server.context.db
      // The state has to be read before the retry, which would otherwise hide what the fault left
      // behind.
      const afterFault = await storedRecords(db, storeReader(server), [body])
      expect(afterFault.has(body.fields.client_id)).toBe(storedBeforeRetry)

      const retry = await sendThrough(proxy.url, token, body)
      expect(retry).toMatchObject({ status: 200, body: { success: true, data: { id: expect.any(Number) } } })
      const id = retry.id
      const stored = await storedRecords(db, storeReader(server), [body])
      // Revision 1 shows that the repeated upload was recognised as the same record and not taken
      // for an edit of it.
      expect(stored.get(body.fields.client_id)).toEqual({ id, revision: 1 })
      // If the first attempt was stored, the retry must answer with that record's id, although the
      // phone never learned it.
      if (storedBeforeRetry) expect(afterFault.get(body.fields.client_id)?.id).toBe(id)
    })
  })

  // The steps alternate between a running server and a direct look into the database, because the
  // embedded database admits one process: upload and kill, inspect, start again and resend, stop,
  // inspect.
  it('keeps no partial record through a kill -9 among uploads, and each record sent again is stored once', async () => {
    const run = await processRun(engine)
    try {
      const { bodies, answered } = await uploadUntilKilled(await run.spawn(), run.token)
      expect(answered.size).toBeGreaterThanOrEqual(ANSWERS_BEFORE_KILL)
      // More records sent than answered proves that the kill hit uploads still under way.
      expect(bodies.length).toBeGreaterThan(answered.size)
      const afterKill = await run.inspect(bodies)
      // An answer with 200 is a promise: those records must have survived the kill with the id
      // that was given out.
      for (const [clientId, id] of answered) expect(afterKill.get(clientId)).toEqual({ id, revision: 1 })

      const second = await run.spawn()
      // By the time the second server is up, the temporary files of the interrupted uploads must
      // be gone.
      expect(await readdir(join(run.dataDir, 'blobs', 'tmp'))).toEqual([])
      // Everything is sent again, answered or not, as a phone cannot tell a lost record from a
      // lost answer.
      const resent = await Promise.all(bodies.map((body) => sendThrough(second.url, run.token, body)))
      expect(resent.map((answer) => answer.status)).toEqual(bodies.map(() => 200))
      await run.stop(second)

      const stored = await run.inspect(bodies)
      expect(stored.size).toBe(bodies.length)
      for (const [index, body] of bodies.entries()) {
        const id = resent[index]!.id
        expect(stored.get(body.fields.client_id)).toEqual({ id, revision: 1 })
        // A record answered before the kill keeps its id after being sent again.
        if (answered.has(body.fields.client_id)) expect(id).toBe(answered.get(body.fields.client_id))
      }
    } finally {
      await run.dispose()
    }
  })
})

describe('the blob folder full', () => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    server = await startTestServer('pglite')
    token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
  })
  // Runs after a failed test too, so the simulated fault does not carry over into the next case.
  afterEach(() => restoreDisk())
  afterAll(() => server?.dispose())

  it.each<[string, (root: string) => void]>([
    ['while a photo is written', (root) => fillDiskAfter(root, 100 * 1024)],
    ['when a photo reaches its address', failMovesUnder],
  ])('%s: a 5xx, never 200, nothing stored, and the record goes up once there is room', async (_name, fill) => {
    const body = photoRecord(3, 150 * 1024)
    // Only the blob folder is handed over; the database lies outside it, so the test is about the
    // photos alone.
    fill(join(server.dataDir, 'blobs'))
    const refused = await upload(server, token, body)
    expect(refused.status).toBeGreaterThanOrEqual(500)
    expect(refused.body).toMatchObject({ success: false, data: null, message: expect.any(String) })
    // A refused upload must leave neither a row pointing to a missing photo nor, as checked next,
    // a temporary file.
    expect(await storedRecords(server.context.db, storeReader(server), [body])).toEqual(new Map())
    expect(await readdir(join(server.dataDir, 'blobs', 'tmp'))).toEqual([])

    // The same body is sent again once there is room, so the refusal must not have marked its
    // client id as used.
    restoreDisk()
    const accepted = await upload(server, token, body)
    expect(accepted.status).toBe(200)
    const stored = await storedRecords(server.context.db, storeReader(server), [body])
    expect(stored.get(body.fields.client_id)).toEqual({ id: (accepted.body.data as { id: number }).id, revision: 1 })
  })
})

// --- the server as a process, killed in the middle of uploads ---

const CLIENTS = 6
/**
 * Six clients with twelve records each make at most 72 uploads, far more than the four answers
 * that set off the kill, so it falls in the middle of the work.
 */
const RECORDS_PER_CLIENT = 12
const ANSWERS_BEFORE_KILL = 4

/** A data folder (and on PostgreSQL a database) with the demo lists and a token, for server processes. */
async function processRun(engine: Engine) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-kill-'))
  const database = engine === 'postgres' ? await createTestDatabase() : null
  const databaseUrl = database?.url ?? ''
  // The seeding server is closed before any process is spawned, since both use the same data
  // folder. The processes then start with --no-demo-data, as the lists are already there.
  const seed = await startServer({ dataDir, databaseUrl: database?.url, demoData: true })
  const { token } = await seed.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
  await seed.close()
  const running = new Set<ServerProcess>()
  return {
    dataDir,
    token,
    async spawn() {
      const server = await spawnServerProcess(dataDir, { databaseUrl, args: ['--no-demo-data'] })
      running.add(server)
      // Servers take themselves off the set when they exit, so dispose deals only with those still
      // alive.
      void server.exited.then(() => running.delete(server))
      return server
    },
    async stop(server: ServerProcess) {
      server.child.kill('SIGTERM')
      // Waiting for the exit, not just sending the signal, is what makes it possible to open the
      // database next.
      await server.exited
    },
    /** With no server running, as the embedded database admits one process. */
    async inspect(sent: UploadBody[]) {
      const db = await openDatabase({ dataDir, databaseUrl: database?.url })
      try {
        return await storedRecords(db, folderReader(join(dataDir, 'blobs')), sent, { exclusive: true })
      } finally {
        // Closed even when an expectation fails, or the embedded database would stay occupied.
        await db.close()
      }
    },
    async dispose() {
      // A Set may lose entries while it is being iterated, so the removal on exit does not disturb
      // this loop. The database and folder go only after the processes that use them have ended.
      for (const server of running) {
        server.child.kill('SIGKILL')
        await server.exited
      }
      await database?.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Several phones upload at once; the server gets SIGKILL once a few records are answered, others in flight. */
async function uploadUntilKilled(server: ServerProcess, token: string) {
  const bodies: UploadBody[] = []
  const answered = new Map<string, number>()
  let killed = false
  const kill = () => {
    // Several clients can reach the threshold one after another; only the first call sends the
    // signal.
    if (killed) return
    killed = true
    server.child.kill('SIGKILL')
  }
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let index = 0; index < RECORDS_PER_CLIENT && !killed; index++) {
        const body = photoRecord(4, 200 * 1024)
        // Noted before sending, so that a record stored without an answer is still known to the
        // test. Otherwise the exclusive inspection would report it as one nobody sent.
        bodies.push(body)
        const answer = await sendThrough(server.url, token, body)
        // After the kill, pending uploads come back with status 0; the loop condition then ends
        // the client.
        if (answer.status !== 200) continue
        answered.set(body.fields.client_id, answer.id!)
        if (answered.size >= ANSWERS_BEFORE_KILL) kill()
      }
    }),
  )
  // Does nothing if the threshold was reached. If it was not, the server is still alive here, and
  // waiting for its exit would never end.
  kill()
  await server.exited
  // There may be more than four answers, as some can already be on their way when the signal is
  // sent.
  return { bodies, answered }
}
