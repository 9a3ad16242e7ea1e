// The lists of a large enterprise asked by many phones at once, from a server in a process of
// its own so that its memory is measured alone (the kernel's peak resident size, not a time).
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { DOMAIN_1, ENGINES, bearer } from './harness'

const LOAD_SERVER = join(import.meta.dirname, 'loadServer.ts')
const MB = 1024 * 1024
const MACHINES = 60_000

/**
 * The kernel reports kB, so 204,800 becomes 209,715,200 bytes. If the line is not found the result
 * is NaN, which fails the comparison in the test instead of passing unnoticed. Needs a system with
 * /proc.
 */
const peakOf = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024
/**
 * The memory resident at this moment, as the starting point from which the peak is measured.
 */
const rssOf = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024

describe.each(ENGINES)('sixty thousand machines on %s', (engine) => {
  let child: ChildProcess
  let url: string
  let token: string

  // Replies carry no id and the next message is taken as the answer, so queries must be awaited
  // one after another; two at once would both resolve with the first reply.
  const query = (sql: string, params: unknown[] = []) =>
    new Promise<unknown[]>((resolve) => {
      child.once('message', (message: { rows: unknown[] }) => resolve(message.rows))
      child.send({ type: 'query', sql, params })
    })
  const machines = async () => {
    const answer = await fetch(`${url}${API_PATHS.machines}`, { headers: bearer(token) })
    return { status: answer.status, body: (await answer.json()) as { data: { id: string }[] } }
  }

  beforeAll(async () => {
    // The fourth stdio entry opens the message channel that query uses, and stdout is piped to
    // read the address. An empty DATABASE_URL keeps the other engine from inheriting the one set
    // for PostgreSQL.
    child = spawn(process.execPath, ['--import', 'tsx', LOAD_SERVER], {
      env: { ...process.env, DATABASE_URL: engine === 'postgres' ? process.env.DATABASE_URL : '' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    // The first line on stdout is JSON with the address and a token; waiting for it also means
    // that no query is sent too early.
    const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
    ;({ url, token } = JSON.parse(line) as { url: string; token: string })
    // The rows are generated inside the database, so only the statement crosses the message
    // channel and the list never passes through it.
    await query(
      `INSERT INTO machines (id, domain_id, body, position)
       SELECT id, $1, jsonb_build_object('id', id, 'domain_id', $1::text, 'title', 'Трактор К-744Р' || g,
         'plate', 'ТР-' || g, 'model', 'К-744Р4', 'type', jsonb_build_object('value', 'TRACTOR', 'description', 'Трактор'),
         'category', jsonb_build_object('value', 'TRACTOR', 'description', 'Тракторы'), 'is_external', false, 'is_deleted', false), g
       FROM (SELECT gen_random_uuid()::text AS id, g FROM generate_series(1, ${MACHINES}) g) AS rows`,
      [DOMAIN_1],
    )
  }, 120_000)
  afterAll(async () => {
    if (!child) return
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = once(child, 'exit')
    child.kill('SIGTERM')
    await exited
  })

  it('answers twenty phones at once without a copy of the list for each', { timeout: 120_000 }, async () => {
    // One request beforehand, so that the cost of a first answer is not counted in the growth
    // below.
    const first = await machines()
    expect(first.status).toBe(200)
    expect(first.body.data.length).toBeGreaterThanOrEqual(MACHINES)
    // Writing 5 resets the kernel's peak to the current resident size. Otherwise the peak reached
    // during the insert or the first answer would still stand and hide what the twenty requests
    // add.
    writeFileSync(`/proc/${child.pid}/clear_refs`, '5')
    const before = rssOf(child.pid!)
    const answers = await Promise.all(Array.from({ length: 20 }, () => machines()))
    const grown = peakOf(child.pid!) - before
    for (const answer of answers) expect(answer.body.data.length).toBe(first.body.data.length)
    // Shared by twenty answers, 150 MB leaves 7.5 MB for each.
    expect(grown).toBeLessThan(150 * MB)
  })

  it('answers the list as an import changed it', async () => {
    const before = (await machines()).body.data.length
    // The rows are removed by plain SQL, and the reference_imports row written next records the
    // change as an import would. The list was asked for just before, so an answer kept from then
    // would still hold the ten machines.
    await query(`DELETE FROM machines WHERE id IN (SELECT id FROM machines WHERE domain_id = $1 LIMIT 10)`, [DOMAIN_1])
    await query(
      `INSERT INTO reference_imports (kind, file_name, source, total, added, changed, removed) VALUES ('machines', 'm.csv', 'test', 0, 0, 0, 10)`,
    )
    expect((await machines()).body.data.length).toBe(before - 10)
  })
})
