// The server killed with SIGKILL in the middle of an upload from the app, then started again.
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startServer } from '../server/start'
import { openDatabase } from '../server/storage/database'
import { ENGINES, createTestDatabase, spawnServerProcess, type ServerProcess } from '../server/test/harness'
import { useBrowser } from './support/browser'
import { startFaultProxy } from './support/faultProxy'
import { freePort, openQueuedApp, phoneState, queuedRecord, storedRecord } from './support/faultRig'
import { API_PATHS } from '@/api/wire'
import { SERVER_DOMAIN } from './support/recordsSeed'

const SETTLED = { timeout: 20_000 }
const suite = useBrowser()

describe.each(ENGINES)('the server killed during an upload, on %s', (engine) => {
  it('keeps no partial record; the phone sends the record again and it is stored once', { timeout: 120_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-faults-kill-'))
    // Only the postgres engine gets a database created for this test; for the other engine this
    // stays null, and the last cleanup step then has nothing to drop.
    const database = engine === 'postgres' ? await createTestDatabase() : null
    const databaseUrl = database?.url ?? ''
    // Holds the server processes that have not exited yet. Each one removes itself on exit, so the
    // cleanup kills only what a failed step left running.
    const running = new Set<ServerProcess>()
    const proxy = { close: async () => {} }
    try {
      // This first server runs inside the test process, just to fill the data directory and issue
      // the token. It is closed before the child process opens the same storage, where the token
      // is still found.
      const seed = await startServer({ dataDir, databaseUrl: database?.url, demoData: true })
      const { token } = await seed.tokens.create({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
      await seed.close()
      // The same port after the restart, as a real server's address stays.
      const env = { PORT: String(await freePort()), KOLVAT_ALLOWED_ORIGINS: new URL(suite.url('/')).origin }
      const start = async () => {
        const server = await spawnServerProcess(dataDir, { databaseUrl, args: ['--no-demo-data'], env })
        running.add(server)
        void server.exited.then(() => running.delete(server))
        return server
      }
      const first = await start()
      // At 256 KB/s the three 1 MB photos need about 12 seconds, which leaves ample time to kill
      // the server before the upload is done.
      const faults = await startFaultProxy(first.url, { link: { bytesPerSecond: 256 * 1024 } })
      proxy.close = () => faults.close()

      const queued = queuedRecord(3, 1024 * 1024)
      const opened = await openQueuedApp(suite, { proxy: faults, token }, [queued])
      opened.problems.expect(/service\.records\.sync|Failed to load resource|refresh failed/)
      // The server has a photo half in: kill it then.
      await expect.poll(() => faults.requests.filter((request) => request.method === 'PATCH').length, SETTLED).toBeGreaterThan(1)
      first.child.kill('SIGKILL')
      // The second server listens on the same port, so the first process has to be gone before it
      // starts.
      await first.exited
      // A broken connection must leave the record waiting with no error, as the server never
      // refused it.
      await expect.poll(() => phoneState(opened.page, queued.record.id), SETTLED).toMatchObject({ status: 'pending', syncError: null })

      const second = await start()
      faults.setLink({})
      await opened.page.reload()
      await expect.poll(() => phoneState(opened.page, queued.record.id).then((state) => state?.status), SETTLED).toBe('sent')
      // The server is stopped before the test opens the same storage itself and reads the record
      // without going through the API.
      second.child.kill('SIGTERM')
      await second.exited

      const db = await openDatabase({ dataDir, databaseUrl: database?.url })
      try {
        const stored = await storedRecord(db, join(dataDir, 'blobs'), queued.record.id)
        expect(stored).toMatchObject({ revision: 1, revisions: 1 })
        expect(stored?.photos).toEqual(queued.photos.map((photo) => opened.originals.get(photo.id)))
        expect(await db.query('SELECT client_id FROM services')).toEqual([{ client_id: queued.record.id }])
      } finally {
        await db.close()
      }
      // No temporary file of the interrupted upload may remain once the record is stored.
      expect(await readdir(join(dataDir, 'blobs', 'tmp'))).toEqual([])
      // Each photo was created once: the one cut off by the kill went on from the server's offset.
      const created = faults.requests.filter((request) => request.method === 'POST' && request.target === API_PATHS.photoUploads)
      expect(created).toHaveLength(queued.photos.length)
    } finally {
      // Servers go first, since they still use the database and the directory removed below.
      for (const server of running) {
        server.child.kill('SIGKILL')
        await server.exited
      }
      await proxy.close()
      await database?.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
