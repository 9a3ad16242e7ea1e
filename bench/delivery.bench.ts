// @vitest-environment node
// A 40 MB record (10 photos of 4 MB) from the built app in Chromium to the real server over a
// link of 1 MB/s that drops every 20 s: the bytes the phone put on the wire for each byte of
// photo, and the time to delivery beside the link's own time for the same bytes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { startFaultProxy, type FaultProxy } from '../e2e/support/faultProxy'
import { SERVER_DOMAIN, SERVER_MACHINE, seedRecord, seedRecords, serverDomainSettings, storedRecords } from '../e2e/support/recordsSeed'
import { startServer, type RunningServer } from '../server/start'
import { launchBrowser } from './support/browser'
import { buildApp } from './support/builds'

/**
 * At 1 MB/s the 40 MB of photos need 40 s, so the 20 s cut timer fires before a run can end. The
 * test checks that each run saw a drop; a payload small enough to pass in under 20 s would fail
 * it.
 */
const PHOTOS = 10
const PHOTO_BYTES = 4 * 1024 * 1024
const LINK_BYTES_PER_SECOND = 1024 * 1024
const DROP_EVERY_MS = 20_000
const RUNS = 2

const MACHINE = SERVER_MACHINE

let dist: string
let dataDir: string
let server: RunningServer | undefined
let proxy: FaultProxy | undefined
let browser: Browser

beforeAll(async () => {
  dist = await buildApp()
  dataDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-delivery-'))
  // The request limit of 100 MB lies well above the 40 MB record, so a request carrying all its
  // photos would still fit.
  server = await startServer({ dataDir, distDir: dist, demoData: true, limits: { maxRequestBytes: 100 * 1024 * 1024 } })
  proxy = await startFaultProxy(server.url)
  browser = await launchBrowser()
})

// The browser goes first and the folders last, once the server that uses them has closed. The
// optional calls and the folder check cover a setup that failed halfway and left the later
// variables unset.
afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  await server?.close()
  for (const folder of [dist, dataDir]) if (folder) rmSync(folder, { recursive: true, force: true })
})

interface RunFigures {
  wireBytes: number
  deliveryMs: number
  drops: number
}

/**
 * Seeds one pending record with its photos into a fresh browser context, opens the app through the
 * slowed proxy and waits until the app's own storage shows the record as sent. Throws if that does
 * not happen, so returned figures stand for a finished delivery.
 */
async function measure(run: number): Promise<RunFigures> {
  const { token } = await server!.tokens.create({ label: `bench ${run}`, domainIds: [SERVER_DOMAIN.id] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
  const page = await context.newPage()
  const id = `00000000-0000-4000-8000-${String(run).padStart(12, '0')}`
  // Both runs use the same server, so ids must differ between them: run 1 gives photo numbers 100
  // to 109, run 2 gives 200 to 209. Above 100 photos a run the ranges would overlap.
  const photos = Array.from({ length: PHOTOS }, (_, index) => ({ id: `f0000000-0000-4000-8000-${String(run * 100 + index).padStart(12, '0')}`, size: PHOTO_BYTES }))
  const record = seedRecord({
    id,
    status: 'pending',
    serviceType: 'repair',
    domainId: SERVER_DOMAIN.id,
    targetId: MACHINE.id,
    targetTitle: MACHINE.title,
    targetPlate: MACHINE.plate,
    images: photos.map((photo, index) => makePhoto(photo.id, { name: `фото-${index + 1}.jpg`, size: photo.size })),
  })
  // The page and its calls come through the link, as from a server in the field.
  await seedRecords(page, proxy!.url, {
    records: [record],
    largePhotos: photos,
    server: { url: proxy!.url, token },
    settings: serverDomainSettings({ autoSyncServices: true }),
  })
  // Slowed only after seeding, which goes through the same proxy. The byte counter runs on across
  // runs, so its value here is subtracted at the end.
  proxy!.setLink({ bytesPerSecond: LINK_BYTES_PER_SECOND })
  const before = proxy!.bodyBytesSent
  let drops = 0
  const dropper = setInterval(() => {
    drops += 1
    proxy!.cut()
  }, DROP_EVERY_MS)
  const started = performance.now()
  try {
    await page.goto(`${proxy!.url}/`)
    const deadline = performance.now() + 10 * 60_000
    // Polling every 250 ms can report the delivery slightly late, which is little beside the 40 s
    // the link needs.
    for (;;) {
      const stored = (await storedRecords(page)).find((item) => item.id === id)
      if (stored?.status === 'sent') break
      if (performance.now() > deadline) throw new Error(`not delivered: ${stored?.status} ${stored?.syncError ?? ''}`)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  } finally {
    // Also runs when the wait throws: a timer left running would go on cutting the proxy that the
    // next run seeds through.
    clearInterval(dropper)
    proxy!.setLink({})
  }
  const deliveryMs = performance.now() - started
  await context.close()
  return { wireBytes: proxy!.bodyBytesSent - before, deliveryMs, drops }
}

describe('delivery of a big record over a dropping link', () => {
  it(`sends ${PHOTOS} photos of ${PHOTO_BYTES / 1024 / 1024} MB at ${LINK_BYTES_PER_SECOND / 1024 / 1024} MB/s, dropped every ${DROP_EVERY_MS / 1000} s`, { timeout: 900_000 }, async () => {
    const payload = PHOTOS * PHOTO_BYTES
    // 41,943,040 bytes at 1,048,576 a second make 40,000 ms; a delivery of 46,000 ms would print
    // as 1.150.
    const rawMs = (payload / LINK_BYTES_PER_SECOND) * 1000
    const runs: RunFigures[] = []
    // One run at a time, since they share the proxy's speed limit, cuts and byte counter.
    for (let run = 0; run < RUNS; run += 1) runs.push(await measure(run + 1))
    // Not about speed: the record must have arrived each time.
    expect(runs.every((figures) => figures.drops > 0)).toBe(true)
    console.log(`\n${payload / 1024 / 1024} MB record, link ${LINK_BYTES_PER_SECOND / 1024} KB/s dropped every ${DROP_EVERY_MS / 1000} s, ${RUNS} runs`)
    // The aims are only printed; missing one does not fail the test.
    for (const [index, figures] of runs.entries()) {
      console.log(
        `  run ${index + 1}: wire ÷ payload ${(figures.wireBytes / payload).toFixed(3)} (aim ≤ 1.1), delivery ÷ link time ${(figures.deliveryMs / rawMs).toFixed(3)} (aim ≤ 1.25), ${figures.drops} drops, ${(figures.deliveryMs / 1000).toFixed(1)} s`,
      )
    }
  })
})
