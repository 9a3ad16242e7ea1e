// The server under the load benchmark, in a process of its own so that its memory is measured alone.
// Run with `node --import tsx`; prints one JSON line { url, token } when it is ready, answers
// { type: 'verify' } messages with what the database holds, and stops on SIGTERM.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { settingsFromEnv } from '../config'
import { startServer } from '../start'
import { createTestDatabase } from './harness'

const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-load-'))
const database = process.env.DATABASE_URL ? await createTestDatabase() : null
// The limits as the environment sets them, so a test can narrow them.
const { limits } = settingsFromEnv(process.env)
const server = await startServer({ dataDir, databaseUrl: database?.url, demoData: true, logger: false, limits })
const { db } = server.context
const domains = (await db.query<{ id: string }>('SELECT id FROM domains')).map((row) => row.id)
const { token } = await server.tokens.create({ label: 'Нагрузка', domainIds: domains })

async function count(sql: string): Promise<number> {
  const [row] = await db.query<{ n: number | string | bigint }>(sql)
  return Number(row?.n ?? 0)
}

process.on('message', (message: { type: string; sql?: string; params?: unknown[] }) => {
  // A test's own rows, such as a list of sixty thousand machines.
  if (message.type === 'query') {
    void db.query(message.sql!, message.params ?? []).then((rows) => process.send?.({ type: 'rows', rows }))
    return
  }
  if (message.type !== 'verify') return
  void (async () => {
    const counts = {
      services: await count('SELECT count(*) AS n FROM services'),
      distinctClientIds: await count('SELECT count(DISTINCT client_id) AS n FROM services'),
      revisions: await count('SELECT count(*) AS n FROM service_revisions'),
      notFirstRevision: await count('SELECT count(*) AS n FROM services WHERE revision <> 1'),
      photos: await count('SELECT count(*) AS n FROM service_photos'),
    }
    process.send?.({ type: 'counts', counts })
  })()
})

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await server.close()
  await database?.drop()
  await rm(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
// The benchmark that started it is gone.
process.on('disconnect', () => void stop())

process.stdout.write(`${JSON.stringify({ url: server.url, token })}\n`)
