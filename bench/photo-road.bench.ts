// @vitest-environment node
// The server's CPU time per megabyte it receives: records of phone-sized photos sent by the
// one-request multipart upload and by the resumable road (lookup, each photo over tus, commit),
// its photos in one piece and in pieces of 256 KB, on the embedded database and on PostgreSQL.
// The server runs as its own process; with PostgreSQL the database's own CPU is not counted.
import { randomFillSync, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, it } from 'vitest'
import { buildRecordCommit, type WireCommitPhoto } from '../src/api/wire'
import { photoClient, sha256Of, type PhotoClient } from '../server/test/photoRoad'
import { benchPostgres } from './support/postgres'
import { cpuMsOf } from './support/processMemory'
import { BENCH_DOMAIN as DOMAIN, BENCH_MACHINE } from './support/recordForm'
import { createToken, startServerProcess } from './support/serverProcess'

/**
 * Each road carries 10 × 5 × 2 MB = 100 MB of photos. In pieces of 256 KB a photo takes 8.
 */
const RECORDS = 10
const PHOTOS = 5
const PHOTO_BYTES = 2 * 1024 * 1024
const PARALLEL = 3
const PIECE = 256 * 1024
const MB = 1024 * 1024

const cleanups: (() => void)[] = []
// Reverse order matters: a server's cleanup is registered after its data folder's and so runs
// before the folder is removed, and PostgreSQL stops after the cleanups of the server that used
// it.
afterAll(() => cleanups.reverse().forEach((cleanup) => cleanup()))

interface BenchRecord {
  fields: Record<string, string>
  photos: Buffer[]
}

function benchRecord(): BenchRecord {
  const now = new Date().toISOString()
  // Random bytes give every photo its own hash. Repeated content could be reported as held by the
  // lookup, and sendByRoad would then skip it while the figures still counted its megabytes.
  const photos = Array.from({ length: PHOTOS }, () => randomFillSync(Buffer.alloc(PHOTO_BYTES)))
  return {
    fields: {
      client_id: randomUUID(),
      app_id: 'bench',
      domain_id: DOMAIN,
      service_type: 'repair',
      target_type: 'machine',
      target_id: BENCH_MACHINE,
      performed_at: now,
      recorded_at: now,
      comment: 'bench',
    },
    photos,
  }
}

/**
 * Built within the timed part but in the bench's own process, so it can lower MB/s without adding
 * to the server's CPU figure.
 */
function multipartOf(record: BenchRecord): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(record.fields)) form.append(name, value)
  record.photos.forEach((photo, index) => form.append('images[]', new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `photo-${index}.jpg`))
  return form
}

/**
 * Hashes the photos, asks which of them the server holds, sends the others one after another and
 * then commits the record. A piece as large as the photo sends it whole.
 */
async function sendByRoad(client: PhotoClient, record: BenchRecord, piece: number) {
  const hashes = record.photos.map(sha256Of)
  const held = new Set(((await client.lookup(hashes)).body!.data as { held: string[] }).held)
  for (const [index, photo] of record.photos.entries()) {
    if (held.has(hashes[index])) continue
    const answer = await client.send(photo, piece, `photo-${index}.jpg`)
    // 204 is the tus answer to an accepted PATCH. Anything else stops the bench, so a failed
    // transfer cannot pass for a cheap one.
    if (answer.status !== 204) throw new Error(`photo answered ${answer.status}`)
  }
  // The commit names every photo by hash and size, those skipped as held included, and carries
  // none of their bytes.
  const images: WireCommitPhoto[] = record.photos.map((photo, index) => ({
    sha256: hashes[index],
    name: `photo-${index}.jpg`,
    content_type: 'image/jpeg',
    size: photo.length,
  }))
  const commit = await client.commit(buildRecordCommit(record.fields, [], images))
  if (commit.status !== 200) throw new Error(`commit answered ${commit.status}`)
}

/**
 * Starts one server process on a new data folder and runs the three roads on it in turn, so the
 * later roads meet a server that has already worked and stored records.
 */
async function measure(label: string, databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-road-'))
  // Registered before the server starts, so the folder is removed even if the start fails.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const server = await startServerProcess(dataDir, databaseUrl, (cleanup) => cleanups.push(cleanup))
  const token = await createToken(dataDir, databaseUrl, DOMAIN)
  const client = photoClient(server, token)
  const pid = server.child.pid!

  const roads: [string, (record: BenchRecord) => Promise<void>][] = [
    [
      'one request (multipart)',
      async (record) => {
        const answer = await fetch(`${server.url}/api/v1/kolvat/services`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: multipartOf(record),
        })
        // The body is read to its end before the status check, so the exchange is complete and the
        // connection can be used again.
        await answer.arrayBuffer()
        if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`)
      },
    ],
    ['tus, a photo per PATCH', (record) => sendByRoad(client, record, PHOTO_BYTES)],
    [`tus, ${PIECE / 1024} KB pieces`, (record) => sendByRoad(client, record, PIECE)],
  ]
  const rows: { label: string; road: string; cpuPerMb: number; mbPerSecond: number }[] = []
  for (const [road, send] of roads) {
    // Made before the clock and the CPU reading start, so filling 100 MB with random bytes is not
    // measured.
    const records = Array.from({ length: RECORDS }, benchRecord)
    const cpuBefore = cpuMsOf(pid)
    const started = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // The three loops share one counter. No await stands between the check and the increment,
        // so no record is sent twice or left out: the loops take records 0, 1 and 2, and the first
        // to finish takes 3.
        while (next < records.length) await send(records[next++])
      }),
    )
    const seconds = (performance.now() - started) / 1000
    const megabytes = (RECORDS * PHOTOS * PHOTO_BYTES) / MB
    // Megabytes count photo bytes only, not form fields or protocol overhead. With 100 MB, 1,500
    // ms of CPU give 15.0 ms/MB, and 4 s of running give 25.0 MB/s.
    rows.push({ label, road, cpuPerMb: (cpuMsOf(pid) - cpuBefore) / megabytes, mbPerSecond: megabytes / seconds })
  }
  server.child.kill('SIGTERM')
  // Waits for the process to be gone, so this server takes no CPU time from the next engine's
  // measurement.
  await new Promise((resolve) => server.child.once('exit', resolve))
  return rows
}

describe('server CPU per megabyte received', () => {
  it(`${RECORDS} records of ${PHOTOS} photos × ${PHOTO_BYTES / MB} MB per road, ${PARALLEL} at a time`, async () => {
    const rows = await measure('embedded', '')
    const postgres = await benchPostgres()
    if (postgres) {
      // Registered before the second measure call adds its own cleanups, so the reversed order
      // stops the database last.
      cleanups.push(() => postgres.stop())
      rows.push(...(await measure('PostgreSQL 15', postgres.url)))
    }
    console.log(`\nServer CPU per MB received: ${RECORDS} records × ${PHOTOS} photos × ${PHOTO_BYTES / MB} MB per road, ${PARALLEL} at a time`)
    console.log('  engine          road                         CPU ms/MB   MB/s')
    for (const row of rows) {
      console.log(`  ${row.label.padEnd(14)}  ${row.road.padEnd(27)}  ${row.cpuPerMb.toFixed(1).padStart(9)}  ${row.mbPerSecond.toFixed(1).padStart(5)}`)
    }
    if (!postgres) console.log('  PostgreSQL 15: not installed here (Debian package postgresql-15), skipped')
  })
})
