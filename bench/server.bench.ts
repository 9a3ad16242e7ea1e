// @vitest-environment node
// The Kolvat server under the upload load of a busy morning: 200 records of 10 photos of
// 300 KB each, 10 at a time, on the embedded database and on PostgreSQL side by side. The
// server runs as its own process, so its memory is its own: at rest, and at the peak of the load.
import { randomFillSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, it } from 'vitest'
import { BENCH_DOMAIN as DOMAIN, benchRecordForm } from './support/recordForm'
import { percentile } from './support/loadClient'
import { benchPostgres } from './support/postgres'
import { memoryOf } from './support/processMemory'
import { createToken, startServerProcess } from './support/serverProcess'

const RECORDS = 200
const PHOTOS = 10
const PHOTO_BYTES = 300 * 1024
const PARALLEL = 10

const cleanups: (() => void)[] = []
afterAll(() => cleanups.reverse().forEach((cleanup) => cleanup()))

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

const rssOf = (pid: number) => memoryOf(pid).rss

async function measure(label: string, databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-server-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const { child, url } = await startServerProcess(dataDir, databaseUrl, (cleanup) => cleanups.push(cleanup))
  // Through the running server's admin socket, once the demo domains are in.
  const token = await createToken(dataDir, databaseUrl, DOMAIN)
  const pid = child.pid!
  await fetch(`${url}/api/v1/kolvat/health`)
  const atRest = rssOf(pid)
  let peak = atRest
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50)

  const photo = randomFillSync(Buffer.alloc(PHOTO_BYTES))
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < RECORDS) {
        next++
        const form = benchRecordForm(photo, PHOTOS)
        const begin = performance.now()
        const answer = await fetch(`${url}/api/v1/kolvat/services`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
        await answer.arrayBuffer()
        if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`)
        latencies.push(performance.now() - begin)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
  const sorted = latencies.sort((a, b) => a - b)
  return {
    label,
    rate: RECORDS / seconds,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    atRest,
    peak,
  }
}

describe('server upload load', () => {
  it(`${RECORDS} records of ${PHOTOS} photos × ${PHOTO_BYTES / 1024} KB, ${PARALLEL} in parallel`, async () => {
    const rows = [await measure('PGlite', '')]
    const postgres = await benchPostgres()
    if (postgres) {
      cleanups.push(() => postgres.stop())
      rows.push(await measure('PostgreSQL 15', postgres.url))
    }
    console.log(`\nServer: ${RECORDS} records × ${PHOTOS} photos × ${PHOTO_BYTES / 1024} KB, ${PARALLEL} in parallel (photos fsync'd before each answer)`)
    console.log('  engine          records/s   p50 ms   p95 ms   memory at rest   peak under load')
    for (const row of rows) {
      console.log(
        `  ${row.label.padEnd(14)}  ${row.rate.toFixed(1).padStart(9)}  ${row.p50.toFixed(0).padStart(7)}  ${row.p95.toFixed(0).padStart(7)}  ${mb(row.atRest).padStart(15)}  ${mb(row.peak).padStart(16)}`,
      )
    }
    if (!postgres) console.log('  PostgreSQL 15: not installed here (Debian package postgresql-15), skipped')
  })
})
