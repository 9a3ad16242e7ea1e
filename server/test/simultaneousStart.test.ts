// Several instances started at the same moment on one empty PostgreSQL database: the schema is
// brought up once, by whichever comes first, and every instance comes up.
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../start'
import { createTestDatabase } from './harness'

const MIGRATIONS = join(import.meta.dirname, '..', 'storage', 'migrations')

describe.runIf(process.env.DATABASE_URL)('instances started at once on an empty database', () => {
  // Run from front to back, so later steps are put in front: servers close first, then their
  // folders go, and the database is dropped last.
  const cleanUp: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const step of cleanUp) await step()
  })

  it('all come up on the newest schema, with the demo lists loaded once', async () => {
    const database = await createTestDatabase()
    cleanUp.push(() => database.drop())
    const folders = await Promise.all([0, 1, 2].map((index) => mkdtemp(join(tmpdir(), `kolvat-start-${index}-`))))
    cleanUp.unshift(...folders.map((folder) => () => rm(folder, { recursive: true, force: true })))

    // `Promise.all` would reject on the first failed start and lose the handles of the servers
    // that did come up, leaving them running with the database still in use.
    const started = await Promise.allSettled(folders.map((dataDir) => startServer({ dataDir, databaseUrl: database.url, demoData: true })))
    const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))
    // Registered before the assertion below, so the started servers are closed even when one of
    // the three failed.
    cleanUp.unshift(...servers.map((server: RunningServer) => () => server.close()))
    // A failed start appears here as its reason in place of 'up', so the test output says why it
    // failed.
    expect(started.map((result) => (result.status === 'rejected' ? String(result.reason) : 'up'))).toEqual(['up', 'up', 'up'])

    const { db } = servers[0].context
    const files = (await readdir(MIGRATIONS)).filter((name) => name.endsWith('.sql'))
    const versions = await db.query<{ version: number }>('SELECT version FROM kolvat_schema_version WHERE version > 0 ORDER BY version')
    // The number before the first dot of a file name is its version. The explicit comparison
    // matters: the default sort compares text and would put 10 before 2.
    expect(versions.map((row) => Number(row.version))).toEqual(files.map((name) => Number(name.split('.')[0])).sort((a, b) => a - b))
    const demoLoads = await db.query<{ loads: number }>("SELECT count(*)::int AS loads FROM reference_imports WHERE source = 'demo' GROUP BY kind")
    // `every` is true for an empty list, so without this check a demo load that never ran would
    // pass.
    expect(demoLoads.length).toBeGreaterThan(0)
    // One row per kind: a second instance loading the lists again would make `loads` 2.
    expect(demoLoads.every((row) => row.loads === 1)).toBe(true)
    for (const server of servers) expect((await fetch(`${server.url}/api/v1/kolvat/health`)).status).toBe(200)
  })
})
