// @vitest-environment node
// Many phones uploading at once, on the embedded database and on PostgreSQL side by side:
// records per second, latency percentiles, the server's memory, a duplicate storm (every
// record sent twice at once), and a check that every record is stored exactly once.
// KOLVAT_BENCH_DEVICES, _RECORDS, _PHOTOS and _PHOTO_KB shrink it for a quick run.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { benchPostgres } from './support/postgres'
import { memoryOf } from './support/processMemory'
import {
  LOAD_ROWS,
  fetchTargets,
  figuresTable,
  latencySummary,
  loadShapeFromEnv,
  planRecords,
  runDevices,
  type Attempt,
  type FigureRow,
  type LoadFigures,
  type StoredCounts,
} from './support/loadClient'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const shape = loadShapeFromEnv()
const MB = 1024 * 1024

interface LoadServer {
  url: string
  token: string
  child: ChildProcess
  verify(): Promise<StoredCounts>
  stop(): Promise<void>
}

/**
 * Resolves with the first line of the stream. Closing the reader also fires its close event, whose
 * handler rejects, so resolve has to run before close: once the promise is settled the late reject
 * does nothing. A stream that ends without a line reaches only the reject.
 */
function readLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream })
    lines.once('line', (line) => {
      resolve(line)
      lines.close()
    })
    lines.once('close', () => reject(new Error('the process ended before it printed its line')))
  })
}

async function startLoadServer(databaseUrl: string | undefined): Promise<LoadServer> {
  // DATABASE_URL is written after the spread, so a value inherited from this process is replaced
  // and the child sees only the address given for this engine.
  const env = { ...process.env, DATABASE_URL: databaseUrl ?? '' }
  // The child's stdout is piped because the ready line is read from it, and the ipc channel is
  // what lets verify use send and receive messages. Its stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/loadServer.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  // Without a ready line the caller never gets a handle with stop, so the child has to be killed
  // here or it could go on running after the benchmark.
  const ready = await readLine(child.stdout!).catch((error: unknown) => {
    child.kill('SIGKILL')
    throw error
  })
  const { url, token } = JSON.parse(ready) as { url: string; token: string }
  return {
    url,
    token,
    child,
    verify: () =>
      new Promise((resolve) => {
        // The listener is attached before the request goes out. It takes the next message whatever
        // that is, so calls to verify must not overlap.
        child.once('message', (message: { counts: StoredCounts }) => resolve(message.counts))
        child.send({ type: 'verify' })
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

interface Figures extends LoadFigures {
  engine: string
  restMb: number
  peakMb: number
  failures: number
  stormRecordsPerSecond: number
  stormP95: number
  stormSplitIds: number
  stormFailures: number
  stored: StoredCounts
}

const results: Figures[] = []

/**
 * An upload counts as failed when the status is not 200, and also when a 200 came back without an
 * id.
 */
function failed(attempts: Attempt[]): Attempt[] {
  return attempts.filter((attempt) => attempt.status !== 200 || attempt.id === null)
}

/** Records whose copies got different ids. */
function splitIds(attempts: Attempt[]): number {
  const ids = new Map<string, Set<string | null>>()
  // Copies that both got id 7 leave a set of one; ids 7 and 8 leave two and count as split. A null
  // is a member too, so one failed copy beside a successful one also counts.
  for (const attempt of attempts) ids.set(attempt.clientId, (ids.get(attempt.clientId) ?? new Set()).add(attempt.id))
  return [...ids.values()].filter((set) => set.size > 1).length
}

/**
 * Measures one engine on a server of its own: memory at rest first, then the plain load, then the
 * storm on the same database. The stored counts therefore cover both runs.
 */
async function measure(engine: string, databaseUrl: string | undefined): Promise<Figures> {
  const server = await startLoadServer(databaseUrl)
  try {
    const targets = await fetchTargets(server.url, server.token)
    const rest = memoryOf(server.child.pid!)
    let peak = rest.rss
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(server.child.pid!).rss)), 200)

    const load = await runDevices(server.url, server.token, planRecords(shape, targets))
    // A second plan is made for the storm, and the last argument sends each record twice. The
    // final check counts on this plan bringing records the first one did not.
    const storm = await runDevices(server.url, server.token, planRecords(shape, targets), 2)
    clearInterval(sampler)
    // The samples are 200 ms apart, so a short spike can fall between two of them; the peak that
    // memoryOf reports is taken in as well.
    peak = Math.max(peak, memoryOf(server.child.pid!).peak)

    // Counts distinct records, not requests. With 10 devices and 20 records each this is 200, so a
    // storm of 4 s gives 50 records per second although 400 uploads were sent.
    const records = shape.devices * shape.recordsPerDevice
    const loadLatency = latencySummary(load.attempts)
    return {
      engine,
      records,
      seconds: load.seconds,
      recordsPerSecond: records / load.seconds,
      ...loadLatency,
      restMb: rest.rss / MB,
      peakMb: peak / MB,
      failures: failed(load.attempts).length,
      stormRecordsPerSecond: records / storm.seconds,
      stormP95: latencySummary(storm.attempts).p95,
      stormSplitIds: splitIds(storm.attempts),
      stormFailures: failed(storm.attempts).length,
      stored: await server.verify(),
    }
  } finally {
    // Runs after the return value is built, including the awaited verify, so the server is still
    // up to answer it. It also runs when a step above throws.
    await server.stop()
  }
}

describe(`uploads under load: ${shape.devices} devices × ${shape.recordsPerDevice} records × ${shape.photosPerRecord} photos × ${shape.photoBytes / 1024} KB`, () => {
  afterAll(() => {
    const rows: FigureRow<Figures>[] = [
      ...LOAD_ROWS,
      ['server RSS at rest, MB', (f) => f.restMb.toFixed(0)],
      ['server RSS peak, MB', (f) => f.peakMb.toFixed(0)],
      ['failed uploads', (f) => String(f.failures)],
      ['storm: records/s (2 copies each)', (f) => f.stormRecordsPerSecond.toFixed(1)],
      ['storm: p95, ms', (f) => f.stormP95.toFixed(0)],
      ['storm: copies with different ids', (f) => String(f.stormSplitIds)],
      ['storm: failed uploads', (f) => String(f.stormFailures)],
      ['stored: records / client ids', (f) => `${f.stored.services} / ${f.stored.distinctClientIds}`],
      ['stored: revisions / beyond the first', (f) => `${f.stored.revisions} / ${f.stored.notFirstRevision}`],
      ['stored: photos', (f) => String(f.stored.photos)],
    ]
    const lines = figuresTable(results.map((figures) => ({ name: figures.engine, figures })), rows)
    console.log(`\n${lines.join('\n')}\n`)
  })

  it.each([
    ['embedded PostgreSQL 17', false],
    ['PostgreSQL', true],
  ])('%s', async (engine, onPostgres) => {
    const postgres = onPostgres ? await benchPostgres() : null
    // Returning early makes the case pass without figures, and the table then has no column for
    // this engine.
    if (onPostgres && !postgres) {
      console.log('PostgreSQL 15 is not installed here and DATABASE_URL is not set: skipped')
      return
    }
    try {
      const figures = await measure(engine, postgres?.url)
      // Stored before the expectations, so the table still shows the figures of a run that fails
      // them.
      results.push(figures)
      // Not about speed: what the run stored must be whole, once per record.
      const records = 2 * shape.devices * shape.recordsPerDevice
      expect(figures.failures + figures.stormFailures).toBe(0)
      expect(figures.stormSplitIds).toBe(0)
      // The factor 2 stands for the two runs, not for the two copies: 10 devices with 20 records
      // leave 200 from the load and 200 from the storm, 400 in all. A duplicate that got through
      // would raise the record or revision count.
      expect(figures.stored).toEqual({
        services: records,
        distinctClientIds: records,
        revisions: records,
        notFirstRevision: 0,
        photos: records * shape.photosPerRecord,
      })
    } finally {
      postgres?.stop()
    }
  })
})
