// @vitest-environment node
// The Kolvat server under the upload load of a busy morning: 200 records of 10 photos of
// 300 KB each, 10 at a time, on the embedded database and on PostgreSQL side by side. The
// server runs as its own process, so its memory is its own (with the embedded database's
// processes, which are its children): at rest, and at the peak of the load. Before and after each
// run the disk's floor: the same photo bytes written as files and fsync'd, 10 at a time, with no
// server. A few records first warm both processes up, uncounted.
import { randomFillSync, randomUUID } from 'node:crypto'
import { Agent, request } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { mkdir, open, rename } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { afterAll, describe, it } from 'vitest'
import { BENCH_DOMAIN as DOMAIN, benchRecordForm } from './support/recordForm'
import { percentile } from './support/loadClient'
import { benchPostgres } from './support/postgres'
import { cpuMsOf, descendantsOf, mainThreadCpuMsOf, sampleTreeMemory, treeCpuMsOf, treeMemoryOf } from './support/processMemory'
import { createToken, startServerProcess } from './support/serverProcess'

const RECORDS = 200
const PHOTOS = 10
const PHOTO_BYTES = 300 * 1024
const PARALLEL = 10
const WARM_UP = 20

/**
 * Run last in, first out: a server is killed before its data directory is removed and before the
 * PostgreSQL it uses is stopped.
 */
const cleanups: (() => void)[] = []
afterAll(() => cleanups.reverse().forEach((cleanup) => cleanup()))

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** Records per second the disk allows for these bytes: each photo written, fsync'd, renamed, its folder fsync'd. */
async function diskFloor(photo: Buffer): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kolvat-bench-floor-'))
  try {
    await mkdir(join(dir, 'tmp'))
    await mkdir(join(dir, 'store'))
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < RECORDS) {
          const record = next++
          for (let index = 0; index < PHOTOS; index++) {
            const name = `${record}-${index}`
            const handle = await open(join(dir, 'tmp', name), 'wx')
            await handle.write(photo)
            await handle.sync()
            await handle.close()
            await rename(join(dir, 'tmp', name), join(dir, 'store', name))
            const folder = await open(join(dir, 'store'), 'r')
            await folder.sync()
            await folder.close()
          }
        }
      }),
    )
    return RECORDS / ((performance.now() - started) / 1000)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The bench record as one multipart body, encoded here: a load client that builds forms for fetch
 * spends three times the CPU per record, and on a busy machine it ran out of time before the server.
 */
function encodedRecord(photo: Buffer): { body: Buffer; contentType: string } {
  const boundary = `kolvat-bench-${randomUUID()}`
  const parts: Buffer[] = []
  const head = (name: string, file?: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n`)
  // The form's fields and file names, with stand-in files: the photo bytes are added below.
  for (const [name, value] of benchRecordForm(Buffer.alloc(64), PHOTOS).entries()) {
    if (typeof value === 'string') {
      parts.push(head(name), Buffer.from(`${value}\r\n`))
      continue
    }
    // Each photo its own bytes, as benchRecordForm makes them.
    const copy = Buffer.from(photo)
    randomFillSync(copy, 0, 64)
    parts.push(head(name, value.name), copy, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

const agent = new Agent({ keepAlive: true })
afterAll(() => agent.destroy())

/** POSTs `body` on a kept-alive connection; the answer's status, its body read and dropped. */
function post(url: string, body: Buffer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const sending = request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } }, (answer) => {
      answer.resume()
      answer.once('end', () => resolve(answer.statusCode ?? 0)).once('error', reject)
    })
    sending.once('error', reject)
    sending.end(body)
  })
}

const isPostgres = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('/bin/postgres')
  } catch {
    return false
  }
}

async function timedStart(dataDir: string, databaseUrl: string) {
  const begin = performance.now()
  const server = await startServerProcess(dataDir, databaseUrl, (cleanup) => cleanups.push(cleanup))
  return { ...server, ms: performance.now() - begin }
}

async function stop(child: import('node:child_process').ChildProcess) {
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

async function measure(label: string, databaseUrl: string, postmasterPid?: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-server-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  // A first start (the embedded database is initialised), then a restart on the same folder.
  const first = await timedStart(dataDir, databaseUrl)
  await stop(first.child)
  const { child, url, ms: restartMs } = await timedStart(dataDir, databaseUrl)
  // Through the running server's admin socket, once the demo domains are in.
  const token = await createToken(dataDir, databaseUrl, DOMAIN)
  const pid = child.pid!
  await fetch(`${url}/api/v1/kolvat/health`)
  const atRest = treeMemoryOf(pid)
  const sampler = sampleTreeMemory(pid)

  const photo = randomFillSync(Buffer.alloc(PHOTO_BYTES))
  /** `count` records, PARALLEL at a time; each answer's time goes into `latencies`. */
  const send = async (count: number, latencies: number[] = []) => {
    let next = 0
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < count) {
          next++
          const { body, contentType } = encodedRecord(photo)
          const begin = performance.now()
          const status = await post(`${url}/api/v1/kolvat/services`, body, { authorization: `Bearer ${token}`, 'content-type': contentType })
          if (status !== 200) throw new Error(`upload answered ${status}`)
          latencies.push(performance.now() - begin)
        }
      }),
    )
    return latencies
  }
  // Not counted: the pool's connections and both processes' compiled code are warm for either engine.
  await send(WARM_UP)
  const floorBefore = await diskFloor(photo)
  // The database's processes: the server's own children on the embedded engine, else the cluster's.
  const postmaster = postmasterPid ?? descendantsOf(pid).find((member) => member !== pid && isPostgres(member))
  const databaseCpu = () => (postmaster ? treeCpuMsOf(postmaster) : Number.NaN)
  const cpuBefore = { server: cpuMsOf(pid), main: mainThreadCpuMsOf(pid), database: databaseCpu(), client: process.cpuUsage(), elu: performance.eventLoopUtilization() }
  const started = performance.now()
  const latencies = await send(RECORDS)
  const seconds = (performance.now() - started) / 1000
  const client = process.cpuUsage(cpuBefore.client)
  const cpu = {
    server: (cpuMsOf(pid) - cpuBefore.server) / RECORDS,
    main: (mainThreadCpuMsOf(pid) - cpuBefore.main) / RECORDS,
    // With the backends the postmaster started and reaped meanwhile.
    database: (databaseCpu() - cpuBefore.database) / RECORDS,
    clientBusy: performance.eventLoopUtilization(cpuBefore.elu).utilization,
    client: (client.user + client.system) / 1000 / RECORDS,
  }
  const peak = Math.max(atRest, sampler.stop())
  await stop(child)
  // The floor on each side of the run, so that both engines are divided by the disk of their own minutes.
  const floor = (floorBefore + (await diskFloor(photo))) / 2
  const sorted = latencies.sort((a, b) => a - b)
  return {
    label,
    rate: RECORDS / seconds,
    floor,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    cpu,
    firstMs: first.ms,
    restartMs,
    atRest,
    peak,
  }
}

describe('server upload load', () => {
  it(`${RECORDS} records of ${PHOTOS} photos × ${PHOTO_BYTES / 1024} KB, ${PARALLEL} in parallel`, async () => {
    const loadBefore = loadavg()
    const rows = [await measure('embedded PG 17', '')]
    const postgres = await benchPostgres()
    if (postgres) {
      cleanups.push(() => postgres.stop())
      rows.push(await measure('PostgreSQL 15', postgres.url, postgres.pid))
    }
    console.log(`\nServer: ${RECORDS} records × ${PHOTOS} photos × ${PHOTO_BYTES / 1024} KB, ${PARALLEL} in parallel (photos and commit fsync'd before each answer)`)
    console.log('  memory: proportional set size of the server and its embedded database processes; start: until it listens (first start, restart)')
    console.log('  engine          records/s   disk floor   ÷ floor   p50 ms   p95 ms   first start   restart   memory at rest   peak under load')
    for (const row of rows) {
      console.log(
        `  ${row.label.padEnd(14)}  ${row.rate.toFixed(1).padStart(9)}  ${row.floor.toFixed(1).padStart(11)}  ${(row.rate / row.floor).toFixed(2).padStart(8)}  ${row.p50.toFixed(0).padStart(7)}  ${row.p95.toFixed(0).padStart(7)}  ${`${(row.firstMs / 1000).toFixed(2)} s`.padStart(12)}  ${`${(row.restartMs / 1000).toFixed(2)} s`.padStart(8)}  ${mb(row.atRest).padStart(15)}  ${mb(row.peak).padStart(16)}`,
      )
    }
    console.log('  CPU time per record, ms: the server process (all its threads), the database processes, the load client')
    for (const row of rows) {
      console.log(`  ${row.label.padEnd(14)}  server ${row.cpu.server.toFixed(1)} (main thread ${row.cpu.main.toFixed(1)})   database ${row.cpu.database.toFixed(1)}   client ${row.cpu.client.toFixed(1)} (event loop ${(row.cpu.clientBusy * 100).toFixed(0)} % busy)`)
    }
    console.log(`  load average at the start and the end: ${loadBefore.map((load) => load.toFixed(1)).join(' ')} → ${loadavg().map((load) => load.toFixed(1)).join(' ')}`)
    if (!postgres) console.log('  PostgreSQL 15: not installed here (Debian package postgresql-15), skipped')
  })
})
