// The embedded database as a process sees it: commits that reach the disk, a kill -9 in the
// middle of uploads, one process per data folder, private files, and the move of a folder of
// the former engine.
import { chmod, mkdir, readFile, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { runCommand } from '../cli'
import { settingsFromEnv } from '../config'
import { loadDemoData } from '../services/demoData'
import { markFirstStart } from '../storage/serverState'
import { createDeviceService } from '../services/devices'
import { storeRecord } from '../services/uploads'
import { startServer } from '../start'
import { migrate, openDatabase } from '../storage/database'
import { lockFolder } from '../storage/folderLock'
import { openFormerDatabase } from '../storage/pgliteMove'
import { DOMAIN_1, MACHINE_1, upload, uploadBody, type UploadBody } from './harness'
import { useServerProcesses } from './processes'

const { dataFolder, removeAfter, spawnServer, runCli } = useServerProcesses('kolvat-emb-')

async function createToken(dataDir: string) {
  const created = await runCli(dataDir, ['token', 'create', '--label', 'Планшет', '--domain', DOMAIN_1])
  expect(created.out).toMatch(/kolvat_/)
  // With the `m` flag the anchors match at line ends, so this picks the line that holds the token
  // alone, whatever else the command prints.
  return /^(kolvat_\S+)$/m.exec(created.out)![1]
}

/** The postmasters running on this data folder. */
async function postmastersOf(dataDir: string): Promise<number[]> {
  // Reads Linux's /proc. A process may end between the listing and the reads, so a failed read
  // counts as an empty string, which matches nothing.
  const pids: number[] = []
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')
    const state = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '')
    // The binary and the data folder must both appear in the command line, so databases of other
    // tests are not counted. In `stat` the state letter follows the command name in brackets; Z
    // marks a process that has ended but has not been reaped.
    if (cmdline.includes('/native/bin/postgres') && cmdline.includes(`${dataDir}/pg`) && !/\) Z /.test(state)) pids.push(Number(entry))
  }
  return pids
}

describe('the embedded database', () => {
  it('syncs each commit to disk, beyond the photos’ own syncs', { timeout: 90_000 }, async () => {
    const dataDir = await dataFolder()
    const traceFile = `${dataDir}.strace`
    // The trace lies beside the data folder and not inside it, so it has to be registered for
    // removal separately.
    removeAfter(traceFile)
    // `-f` follows child processes, which brings the database into the same trace as the server.
    // `--decode-pids=comm` writes the process name after each PID, as in `1234<postgres>`, and the
    // count below uses that to tell the two apart.
    const server = await spawnServer(dataDir, {
      prefix: ['strace', '-f', '--seccomp-bpf', '-qq', '--decode-pids=comm', '-e', 'trace=fsync,fdatasync,sync_file_range,syncfs,msync', '-e', 'signal=none', '-o', traceFile],
    })
    const token = await createToken(dataDir)
    /** Sync calls so far: the database's processes apart from the server's own (the photos). */
    const syncs = async () => {
      // The opening bracket matters: when strace splits a call into an unfinished and a resumed
      // line, only the first has the name followed by a bracket, so the call is counted once.
      const calls = (await readFile(traceFile, 'utf8')).split('\n').filter((line) => /\b(fsync|fdatasync|sync_file_range|syncfs|msync)\(/.test(line))
      const database = calls.filter((line) => /^\d+<postgres>/.test(line)).length
      return { database, server: calls.length - database }
    }
    // One first upload so the connections and folders exist, then the count starts.
    expect((await upload(server, token, uploadBody())).status).toBe(200)
    const before = await syncs()
    const uploads = 12
    for (let index = 0; index < uploads; index++) {
      // The index makes each photo's bytes different, so every upload brings an image that has not
      // been stored before.
      const answer = await upload(server, token, uploadBody({}, [Buffer.from(`photo ${index}`)]))
      expect(answer.status).toBe(200)
    }
    // Every commit is answered only once its WAL is on disk.
    const after = await syncs()
    // At least 12 database syncs are needed for 12 uploads. It is a lower bound, as PostgreSQL
    // also syncs in the background.
    expect(after.database - before.database).toBeGreaterThanOrEqual(uploads)
    // The photos are synced too, three new ones in each upload.
    expect(after.server - before.server).toBeGreaterThanOrEqual(uploads * 3)
    // The server itself is strace's child: it stops, and strace with it.
    const [serverPid] = (await readFile(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')).trim().split(' ')
    // The signal goes to the server and not to strace. strace exits with the status of the program
    // it ran, so the 0 expected next is the server's own.
    process.kill(Number(serverPid), 'SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('keeps every answered record whole through a kill -9 during uploads, and leaves no database process', async () => {
    const dataDir = await dataFolder()
    const first = await spawnServer(dataDir)
    const token = await createToken(dataDir)
    expect(await postmastersOf(dataDir)).toHaveLength(1)

    const answered: { body: UploadBody; id: number }[] = []
    let stop = false
    const worker = async (lane: number) => {
      for (let index = 0; !stop; index++) {
        const body = uploadBody({}, [Buffer.from(`lane ${lane} photo ${index}`), Buffer.alloc(20_000, lane)])
        // An upload cut off by the kill becomes null and is not recorded. Its record may or may
        // not have been committed, so the test makes claims only about those answered with 200.
        const answer = await upload(first, token, body).catch(() => null)
        if (answer?.status === 200) answered.push({ body, id: (answer.body.data as { id: number }).id })
      }
    }
    const lanes = [0, 1, 2, 3].map((lane) => worker(lane))
    await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(20), { timeout: 20_000, interval: 10 })
    // The lanes are still sending here: `stop` is set only after the process has gone, so the kill
    // lands while uploads are in progress.
    first.child.kill('SIGKILL')
    await first.exited
    stop = true
    // Once the lanes have ended, `answered` no longer changes and can be compared with the
    // database.
    await Promise.all(lanes)
    // The database stops with its parent: nothing of it stays running.
    await vi.waitFor(async () => expect(await postmastersOf(dataDir)).toEqual([]), { timeout: 20_000, interval: 50 })

    // This opens the folder the killed server left, so PostgreSQL first recovers from its WAL. The
    // old postmaster must be gone by then, which the wait above makes sure of.
    const db = await openDatabase({ dataDir })
    try {
      for (const record of answered) {
        const [row] = await db.query<{ id: number; revision: number }>('SELECT id, revision FROM services WHERE client_id = $1', [record.body.fields.client_id])
        expect(row).toEqual({ id: record.id, revision: 1 })
        const photos = await db.query<{ sha256: string }>('SELECT sha256 FROM service_photos WHERE service_id = $1 ORDER BY position', [record.id])
        // The worker passes two images, yet four photos are expected: those that belong to a check
        // carry a `check_position` and are left out of `own` below.
        expect(photos).toHaveLength(4)
        const own = await db.query<{ sha256: string }>('SELECT sha256 FROM service_photos WHERE service_id = $1 AND check_position IS NULL ORDER BY position', [record.id])
        for (const [index, photo] of own.entries()) {
          // A blob lies in a folder named after the first two hex digits of its hash. Comparing
          // the bytes shows that the file survived the kill, not just its row.
          expect(await readFile(join(dataDir, 'blobs', photo.sha256.slice(0, 2), photo.sha256))).toEqual(record.body.images![index])
        }
      }
      // No record is half there: each has its revision, its check and all its photos.
      const [partial] = await db.query<{ n: number }>(
        `SELECT count(*) AS n FROM services s WHERE s.revision <> 1
            OR (SELECT count(*) FROM service_photos p WHERE p.service_id = s.id) <> 4`,
      )
      // This query covers the whole table, including records that were committed but whose answer
      // never reached a lane.
      expect(partial.n).toBe(0)
    } finally {
      await db.close()
    }
    // Opening the folder from the test started a database process too, and closing it must leave
    // none behind.
    expect(await postmastersOf(dataDir)).toEqual([])
  })
})

describe('one process per data folder', () => {
  it('refuses a second server and works the command line through the socket, whatever the path length', async () => {
    const base = await dataFolder()
    // The database's own user passes through the parents, as through /var/lib.
    await chmod(base, 0o711)
    // The 53-character name taken twice gives 106 characters even before the base path. A Unix
    // socket address on Linux holds 108 bytes, so the full path of a socket in this folder would
    // not fit.
    const dataDir = join(base, 'a-very-long-folder-name-for-the-data-of-an-enterprise'.repeat(2))
    await mkdir(dataDir)
    expect(dataDir.length).toBeGreaterThan(110)
    const server = await spawnServer(dataDir)
    // Both outcomes are turned into text, so a second server that did start would fail the match
    // below with `started`.
    const second = await spawnServer(dataDir).then(
      () => 'started',
      (error: Error) => error.message,
    )
    expect(second).toMatch(/занята другим процессом Kolvat \(PID \d+\)/)
    expect(second).toMatch(/Остановите тот сервер/)

    // A code made on the command line is the running server's own: it pairs a phone.
    const printed = await runCli(dataDir, ['pair-code', '--label', 'Бригада', '--domain', DOMAIN_1])
    expect(printed.code).toBe(0)
    const code = /Код привязки: (\S+)/.exec(printed.out)![1]
    const paired = await fetch(`${server.url}/api/v1/kolvat/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, app_id: '0190b3a0-0000-7000-8000-000000000009' }),
    })
    expect(paired.status).toBe(200)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('lets no command open the database while another process holds the folder', async () => {
    const dataDir = await dataFolder()
    // The test holds the lock itself and runs no server. The command therefore finds the folder
    // taken and no control socket to pass its work to, and must give up with code 2.
    const lock = await lockFolder(dataDir)
    try {
      const printed: string[] = []
      // An empty environment and an undefined `databaseUrl` keep the machine's own settings out,
      // so the command turns to this data folder.
      const settings = { ...settingsFromEnv({}), dataDir, databaseUrl: undefined }
      const code = await runCommand('token', ['list'], (text) => printed.push(text), (text) => printed.push(text), settings)
      expect(code).toBe(2)
      expect(printed.join('')).toMatch(/держит другой процесс Kolvat \(PID \d+\).*управляющий сокет не отвечает/)
    } finally {
      await lock.release()
    }
  })

  it('keeps its files to itself, and tightens a data folder others may read', async () => {
    const dataDir = await dataFolder()
    await chmod(dataDir, 0o755)
    const lines: string[] = []
    const server = await startServer({ dataDir, demoData: true, logger: { stream: { write: (line: string) => lines.push(line) } } })
    try {
      const { token } = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
      expect((await upload(server, token, uploadBody())).status).toBe(200)
      expect(lines.join('')).toMatch(/open to others \(mode 755\): tightened/)
      // The mask covers read and write for group and others. Mode 755 would leave 044 and fail,
      // while 711 leaves 0: passing through the folder is allowed, listing it is not.
      expect((await stat(dataDir)).mode & 0o066).toBe(0)
      const open: string[] = []
      const walk = async (folder: string) => {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          const path = join(folder, entry.name)
          // The server is still running, so a file may vanish between the listing and this call;
          // it then counts as mode 0, which is not open.
          const mode = (await stat(path).catch(() => null))?.mode ?? 0
          if (mode & 0o044) open.push(path)
          // A subfolder that has disappeared or cannot be read is skipped and does not fail the
          // walk.
          if (entry.isDirectory()) await walk(path).catch(() => {})
        }
      }
      await walk(dataDir)
      expect(open).toEqual([])
    } finally {
      await server.close()
    }
  })
})

describe('a data folder of the former embedded engine', () => {
  it('is refused at start with what to do, and moved over by a command with every record', async () => {
    const dataDir = await dataFolder()
    const former = await openFormerDatabase(dataDir)
    let token: string
    try {
      // The tables must exist before the first-start mark, the demo lists and the token can be
      // written. The token also needs `DOMAIN_1` to be there.
      await migrate(former)
      await markFirstStart(former)
      await loadDemoData(former)
      token = (await createDeviceService(former).create({ label: 'Старый планшет', domainIds: [DOMAIN_1] })).token
      for (let index = 0; index < 3; index++) {
        // Records go in directly, without an HTTP upload, so the photo is only a row and its bytes
        // are never written. The comment's quotes and backslash would show a move that escapes
        // text wrongly.
        await storeRecord(
          former,
          {
            clientId: crypto.randomUUID(),
            appId: null,
            domainId: DOMAIN_1,
            serviceType: 'maintenance',
            targetType: 'machine',
            targetId: MACHINE_1,
            targetCategory: 'TRACTOR',
            performedAt: '2026-03-05T11:07:00.000Z',
            recordedAt: '2026-03-05T11:08:00.000Z',
            shiftType: 'day',
            comment: `Запись ${index} «с кавычками» и \\ обратной чертой`,
            odometerValue: String(1000 + index),
            checks: [{ position: 0, type: 'OIL_LEVEL' }],
            photos: [{ position: 0, check: 0, name: 'a.jpg', contentType: 'image/jpeg', size: 3, sha256: 'a'.repeat(64) }],
          },
          1,
        )
      }
    } finally {
      await former.close()
    }
    const snapshot = async (db: { query: typeof former.query }) => {
      const tables = ['domains', 'machines', 'equipments', 'devices', 'services', 'service_revisions', 'service_checks', 'service_photos', 'server_state']
      const rows: Record<string, string[]> = {}
      // Each row becomes one JSON text, so all its columns are compared. Sorting by that text
      // makes the result independent of the order in which either engine stores its rows.
      for (const table of tables) rows[table] = (await db.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM ${table} t ORDER BY 1`)).map((row) => row.row)
      return rows
    }
    // The snapshot is taken after closing and reopening, so it shows what reached the disk. The
    // folder is closed again before the server and the move command use it.
    const reopened = await openFormerDatabase(dataDir)
    const before = await snapshot(reopened)
    await reopened.close()

    // The refusal must leave the old data usable, because the command below moves this same
    // folder.
    await expect(startServer({ dataDir })).rejects.toThrow(/база прежнего формата.*move-pglite/)
    const moved = await runCli(dataDir, ['move-pglite'])
    expect(moved.out).toMatch(/Перенесено/)
    expect(moved.code).toBe(0)

    const server = await startServer({ dataDir })
    try {
      expect(await snapshot(server.context.db)).toEqual(before)
      // The old token still works, and new rows take fresh ids.
      const answer = await upload(server, token, uploadBody())
      expect(answer.status).toBe(200)
      // The three moved records hold ids 1 to 3, so 4 shows that the id counter came along; one
      // starting afresh would hand out 1 again.
      expect((answer.body.data as { id: number }).id).toBe(4)
    } finally {
      await server.close()
    }
  })
})
