/*
 * Checks how the server's own demo lists relate to the ones bundled with the app's demo backend.
 * One test compares the ids in the database and then sends a record aimed at the app's ids, which
 * must be refused. The other fills a database with the app's lists through one server, then starts
 * a second server with demo data switched on over the same data, which must leave the ids alone.
 * That database has to outlive the first server, so `databaseFor` provides it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { IMPORT_KINDS, importReference } from '../services/importLists'
import { startServer } from '../start'
import type { Queryable } from '../storage/database'
import { ENGINES, TEST_EMBEDDED_URL, createTestDatabase, startTestServer, upload, uploadBody, type Engine } from './harness'

// The app's demo backend answers from these; a phone keeps records made against them.
const APP_DEMO_DIR = join(import.meta.dirname, '..', '..', 'src', 'api', 'demo', 'data')

async function appDemoList(kind: string): Promise<{ id: string; domain_id?: string }[]> {
  return JSON.parse(await readFile(join(APP_DEMO_DIR, `${kind}.json`), 'utf8'))
}

async function idsOf(db: Queryable, table: string): Promise<string[]> {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass fixed
  // names. The ordering lets two results be compared directly.
  return (await db.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map((row) => row.id)
}

describe.each(ENGINES)('the demo lists a first start loads on %s', (engine) => {
  it('share no id with the app demo backend, so a record made on the phone demo is no record of the server', async () => {
    const server = await startTestServer(engine, { demoData: true })
    try {
      const appIds = new Set<string>()
      // Ids of all kinds go into one set, so a server machine that had the id of an app domain
      // would count as a clash too.
      for (const kind of IMPORT_KINDS) for (const item of await appDemoList(kind)) appIds.add(item.id)
      const loaded = { domains: await idsOf(server.context.db, 'domains'), machines: await idsOf(server.context.db, 'machines'), equipments: await idsOf(server.context.db, 'equipments') }
      // The same enterprises and fleets, under ids of their own.
      for (const kind of IMPORT_KINDS) expect(loaded[kind]).toHaveLength((await appDemoList(kind)).length)
      expect([...loaded.domains, ...loaded.machines, ...loaded.equipments].filter((id) => appIds.has(id))).toEqual([])

      // The server's own record road refuses the app's demo targets by their ids.
      const [appDomain] = await appDemoList('domains')
      const appMachine = (await appDemoList('machines')).find((machine) => machine.domain_id === appDomain.id)!
      // The token itself is valid, but it covers only one of the server's own domains, while the
      // record names the app's domain.
      const { token } = await server.tokens.create({ label: 'Телефон после демо', domainIds: [loaded.domains[0]] })
      const answer = await upload(server, token, uploadBody({ domain_id: appDomain.id, target_id: appMachine.id }))
      expect(answer.status).toBe(403)
      expect(answer.body).toMatchObject({ success: false, data: null })
    } finally {
      await server.dispose()
    }
  })

  it('leave a database filled with the former demo ids as it is', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-demo-'))
    const database = await databaseFor(engine)
    // Both starts share the data folder and database options and differ only in `demoData`, so any
    // change in the ids comes from that switch.
    const start = (demoData: boolean) => startServer({ dataDir, demoData, ...database.options })
    try {
      // What an earlier version loaded on its first start: the app's own lists.
      const former = await start(false)
      for (const kind of IMPORT_KINDS) {
        const fileName = `${kind}.json`
        await importReference(former.context.db, { kind, fileName, text: await readFile(join(APP_DEMO_DIR, fileName), 'utf8'), dryRun: false }, 'demo')
      }
      const [appDomain] = await appDemoList('domains')
      const appMachine = (await appDemoList('machines')).find((machine) => machine.domain_id === appDomain.id)!
      const { token } = await former.tokens.create({ label: 'Старый планшет', domainIds: [appDomain.id] })
      const body = uploadBody({ domain_id: appDomain.id, target_id: appMachine.id })
      expect((await upload(former, token, body)).status).toBe(200)
      const before = { domains: await idsOf(former.context.db, 'domains'), machines: await idsOf(former.context.db, 'machines') }
      // The first server has to let go of the data folder and the database before the next one
      // opens them.
      await former.close()

      const server = await start(true)
      try {
        expect({ domains: await idsOf(server.context.db, 'domains'), machines: await idsOf(server.context.db, 'machines') }).toEqual(before)
        // Its records and tokens go on working against those ids.
        expect((await upload(server, token, body)).status).toBe(200)
        // The upload above repeats a body the first server had already stored; this one is newly
        // built against the same ids. Both a resend and a new record must be accepted.
        expect((await upload(server, token, uploadBody({ domain_id: appDomain.id, target_id: appMachine.id }))).status).toBe(200)
      } finally {
        await server.close()
      }
    } finally {
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

/** A database of its own that two servers can open one after the other. */
async function databaseFor(engine: Engine) {
  const shared = process.env[TEST_EMBEDDED_URL]
  // Without a shared server the embedded database lives in the data folder. Both servers find it
  // through `dataDir`, and removing that folder is the only clean-up.
  if (engine !== 'postgres' && !shared) return { options: {}, drop: async () => {} }
  const database = await createTestDatabase(engine === 'postgres' ? undefined : shared)
  // The same kind of test database is passed on under a different option for each engine, so an
  // embedded run with a shared server still takes the embedded path.
  return { options: engine === 'postgres' ? { databaseUrl: database.url } : { embeddedDatabaseUrl: database.url }, drop: database.drop }
}
