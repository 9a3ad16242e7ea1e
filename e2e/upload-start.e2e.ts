// The upload queue at the start of the app against the real server: the first automatic run
// keeps to three uploads at once, and a device with no room left still sends, which frees it.
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { startKolvatServer, type KolvatServer } from './support/kolvatServer'
import { SERVER_DOMAIN, seedRecords, seedServerRecord, storedRecords } from './support/recordsSeed'
import { fillStorage, limitQuota } from './support/storageQuota'

const SETTLED = { timeout: 30_000 }
const suite = useBrowser()
let kolvat: KolvatServer

beforeAll(async () => {
  // The origin is cut out of the app's address because browsers send it without a path or trailing
  // slash.
  kolvat = await startKolvatServer({ allowedOrigins: [new URL(suite.url('/')).origin] })
})

afterAll(async () => {
  // The hook also runs when the start above failed, and then there is no server to close.
  await kolvat?.close()
})

function queued(id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord {
  return seedServerRecord({ id, status: 'pending', ...fields })
}

/**
 * Pads the index to twelve digits: 99 gives 00000000-0000-4000-8000-000000000099, so different
 * indexes give different ids.
 */
const uuid = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`

/** Counts the upload requests (anything but a read) under way at once, each held a moment at the server's door. */
async function countUploadsAtOnce(page: Page) {
  // The caller gets this same object, so values read after the uploads are the final ones; `now`
  // rises and falls while `most` keeps the peak.
  const counter = { now: 0, most: 0, total: 0 }
  await page.route(`${kolvat.url}/api/**`, async (route: Route) => {
    if (route.request().method() === 'GET' || route.request().method() === 'OPTIONS') return route.continue()
    counter.now += 1
    counter.total += 1
    counter.most = Math.max(counter.most, counter.now)
    try {
      // Without the hold a quick local answer could end one upload before the next begins, and the
      // peak would not show that they run side by side.
      await new Promise((resolve) => setTimeout(resolve, 150))
      // Fetching here, rather than continuing the route, keeps the request counted until the
      // server's answer has come.
      await route.fulfill({ response: await route.fetch() })
    } finally {
      counter.now -= 1
    }
  })
  return counter
}

describe('the first automatic run after a start', () => {
  it('uploads thirty queued records three at a time at most', { timeout: 120_000 }, async () => {
    const { token } = await kolvat.server.tokens.create({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
    const { page } = await suite.newPage()
    const records = Array.from({ length: 30 }, (_, index) => queued(uuid(index + 1)))
    await seedRecords(page, suite.url('/'), { records, autoSync: true, server: { url: kolvat.url, token } })
    // Set after the seeding but before the app loads, since the automatic run begins with that
    // load.
    const uploads = await countUploadsAtOnce(page)
    await page.goto(suite.url('/'))

    await expect.poll(async () => (await storedRecords(page)).filter((record) => record.status === 'sent').length, SETTLED).toBe(30)
    // The lower bound shows that uploads did overlap, so the limit of three below is really put to
    // the test.
    expect(uploads.most).toBeGreaterThan(1)
    expect(uploads.most).toBeLessThanOrEqual(3)
    for (const record of records.slice(0, 3)) expect(await kolvat.storedRecord(record.id)).not.toBeNull()
  })
})

describe('a device with no room left', () => {
  it('sends its queued record, which lets go of the full-size picture and leaves room to store it sent', { timeout: 120_000 }, async () => {
    const { token } = await kolvat.server.tokens.create({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
    const { page, context, problems } = await suite.newPage()
    // The refused writes are logged as errors, with the browser's reason.
    problems.expect(/QuotaExceededError|На устройстве не осталось места|service upload state not stored/)
    // Comes before the seeding, which opens the origin's databases and would otherwise fix the
    // quota at its usual size.
    await limitQuota(context, page, suite.url('/'))
    const record = queued(uuid(99), { images: [makePhoto('p1')] })
    await seedRecords(page, suite.url('/'), { records: [record], largePhotos: [{ id: 'p1', size: 1024 * 1024 }], server: { url: kolvat.url, token } })
    await page.goto(suite.url('/'))
    await page.locator(`[data-record-id="${record.id}"]`).waitFor(SETTLED)
    // Pieces shrink from 256 KB by halves to 1 KB, and filling ends with the refusal at 1 KB.
    // Stopping at the first refusal could leave almost 256 KB free, room enough to store a record.
    await fillStorage(page, { smallestChunk: 1024 })

    await page.locator(`[data-record-id="${record.id}"] a`).click()
    await page.locator('#app-header-action [aria-label="Действия с записью"]').click(SETTLED)
    await page.getByRole('menuitem', { name: 'Отправить' }).click()

    await expect.poll(async () => (await kolvat.storedRecord(record.id))?.photos.length, SETTLED).toBe(1)
    // Read from the database, not the screen: the new status had to be written to the device that
    // was full before.
    await expect.poll(async () => (await storedRecords(page))[0]?.status, SETTLED).toBe('sent')
  })
})
