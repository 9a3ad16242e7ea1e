// @vitest-environment node
// The admin exports of a busy month: 200 records of 10 photos of 300 KB each, exported as one
// ZIP (about 600 MB) and as CSV. The ZIP is written while it is read, so the server's memory
// should stay near its resting figure however large the archive is.
import { randomFillSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, it } from 'vitest'
import { BENCH_DOMAIN as DOMAIN, benchRecordForm } from './support/recordForm'
import { startServer, type RunningServer } from '../server/start'
import { createAdminAuth } from '../server/services/adminAuth'

const RECORDS = 200
const PHOTOS = 10
const PHOTO_BYTES = 300 * 1024
const PARALLEL = 10

const cleanups: (() => Promise<void> | void)[] = []
afterAll(async () => {
  // Runs the clean-ups newest first and one at a time, so the server is closed before its data
  // directory is deleted. Each is registered as soon as its resource exists, so a run that fails
  // halfway still gives back what it had opened.
  for (const cleanup of cleanups.reverse()) await cleanup()
})

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** Reads the whole answer without keeping it, sampling this process's memory meanwhile. */
async function download(url: string, token: string) {
  let peak = process.memoryUsage().rss
  // A spike shorter than the 20 ms between samples can go unseen. The server runs in this same
  // process, so the figure covers server and client together.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const started = performance.now()
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
  let bytes = 0
  // Only the length of each chunk is kept; collecting the body would put the whole ZIP into the
  // very memory being measured.
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length
  clearInterval(sampler)
  return { status: answer.status, bytes, seconds: (performance.now() - started) / 1000, peak }
}

describe('admin exports', () => {
  it(`exports ${RECORDS} records of ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-admin-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const server: RunningServer = await startServer({ dataDir, demoData: true, logger: false })
    cleanups.push(() => server.close())
    const { token: deviceToken } = await server.tokens.create({ label: 'bench', domainIds: [DOMAIN] })
    const { token } = await createAdminAuth(server.context.db).createToken({ label: 'bench' })

    // Random bytes hardly compress, so the photos keep their weight in the archive: 200 × 10 × 300
    // KB is 600,000 KB, which `mb` would print as 586 MB.
    const photo = randomFillSync(Buffer.alloc(PHOTO_BYTES))
    let next = 0
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < RECORDS) {
          // Counted before the first await: no other loop can run between the check and this step,
          // so the ten loops send exactly 200 uploads. Below the fetch, several loops could pass
          // the check at 199.
          next++
          const answer = await fetch(`${server.url}/api/v1/kolvat/services`, {
            method: 'POST',
            headers: { authorization: `Bearer ${deviceToken}` },
            body: benchRecordForm(photo, PHOTOS),
          })
          // The answer is read to its end, though unused, so that its connection is free for the
          // next upload.
          await answer.arrayBuffer()
          if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`)
        }
      }),
    )
    // Present only when Node runs with --expose-gc; without it the resting figure may still
    // include garbage from the uploads.
    global.gc?.()
    const atRest = process.memoryUsage().rss

    const zip = await download(`${server.url}/api/v1/kolvat/admin/exports/records.zip`, token)
    const csv = await download(`${server.url}/api/v1/kolvat/admin/exports/records.csv`, token)
    if (zip.status !== 200 || csv.status !== 200) throw new Error(`exports answered ${zip.status} and ${csv.status}`)

    const pages: number[] = []
    let cursor: number | null = null
    do {
      const begin = performance.now()
      const answer = await fetch(`${server.url}/api/v1/kolvat/admin/records?limit=50${cursor ? `&cursor=${cursor}` : ''}`, {
        headers: { authorization: `Bearer ${token}` },
      })
      const body = (await answer.json()) as { data: { next_cursor: number | null } }
      pages.push(performance.now() - begin)
      // The first request carries no cursor; each later one passes on the cursor of the page
      // before, until null ends the list.
      cursor = body.data.next_cursor
    } while (cursor !== null)

    console.log(
      [
        `ZIP: ${mb(zip.bytes)} in ${zip.seconds.toFixed(1)} s (${mb(zip.bytes / zip.seconds)}/s)`,
        `CSV: ${(csv.bytes / 1024).toFixed(0)} KB in ${(csv.seconds * 1000).toFixed(0)} ms`,
        `records list: ${pages.length} pages of 50, ${(pages.reduce((sum, time) => sum + time, 0) / pages.length).toFixed(0)} ms a page`,
        `memory of server and client together: ${mb(atRest)} before the exports, ${mb(zip.peak)} at the peak of the ZIP`,
      ].join('\n'),
    )
  })
})
