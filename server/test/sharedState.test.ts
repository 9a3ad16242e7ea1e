// What several instances of the server on one database share: nothing is known to one process only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importList } from '../services/importLists'
import { openDatabase, type Database } from '../storage/database'
import { DOMAIN_1, ENGINES, startTestServer, type TestServer } from './harness'

/**
 * Each row built in the test follows this column order: `model` is left empty, and both flags are
 * `false`.
 */
const HEADER = 'id;domain_id;title;plate;model;category;category_description;is_external;is_deleted'

// If `ENGINES` has no 'postgres', the filtered list is empty and no suite is registered.
describe.each(ENGINES.filter((engine) => engine === 'postgres'))('instances sharing %s', (engine) => {
  let server: TestServer
  let second: Database

  beforeAll(async () => {
    server = await startTestServer(engine)
    // Another instance's own connections to the same database.
    second = await openDatabase({ dataDir: server.dataDir, databaseUrl: server.context.settings.databaseUrl })
  })
  afterAll(async () => {
    // If `beforeAll` fails partway, either variable may still be unset, hence the optional calls.
    // The second set of connections is closed before the server is disposed of.
    await second?.close()
    await server?.dispose()
  })

  it('runs imports of one list on two instances one after the other, never interleaved', async () => {
    const rows = Array.from({ length: 300 }, (_, index) => `shared-${index};${DOMAIN_1};Плуг ${index};П-${index};;PLOUGH;Плуг;false;false`)
    const text = [HEADER, ...rows].join('\n')
    const reports = await Promise.all(
      [server.context.db, second].map((db) => importList(db, { kind: 'equipments', fileName: 'equipments.csv', text })),
    )
    expect(reports.map((report) => report.problems)).toEqual([[], []])
    // Either instance may go first, so the counts are sorted: one import adds all 300 rows and the
    // other finds all 300 unchanged. Interleaved runs could split them, say 120 and 180.
    expect(reports.map((report) => report.added).sort()).toEqual([0, 300])
    expect(reports.map((report) => report.unchanged).sort()).toEqual([0, 300])
  })
})
