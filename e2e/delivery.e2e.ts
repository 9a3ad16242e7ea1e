// The built app against the real server through the fault proxy, on the resumable road: photos
// go up one by one in acknowledged pieces and resume where the server stopped; nothing is tried
// offline or without a server, and a failure the server can get over goes again by itself. Each
// row checks both ends: one record per `client_id`, its photos byte for byte.
//
// Sizes and times are scaled down from the field (4 MB photos at 30 KB/s, a reset every 20 s):
// smaller photos on a faster link with pieces of at most 32 KB and resets every 1.5 s keep the
// proportions of photo, piece and reset that the behaviour depends on.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PATHS } from '@/api/wire'
import { useBrowser } from './support/browser'
import type { ProxiedRequest } from './support/faultProxy'
import { openQueuedApp, phoneState, queuedRecord, startFaultRig, type FaultRig } from './support/faultRig'
import { fillDailyCheck } from './support/recordForm'

// Start-up waits for an idle moment before its first run: slow on a busy machine.
const SETTLED = { timeout: 30_000 }
const PIECE_BYTES = 32 * 1024
const STALL_MS = 1500
// The automatic retries, shortened as a deployment may set them.
const RETRY_MS = '1000,1000,2000'

const suite = useBrowser()
let rig: FaultRig

beforeAll(async () => {
  // A request limit far below a record: on this road a record has no total limit.
  rig = await startFaultRig(new URL(suite.url('/')).origin, { limits: { maxRequestBytes: 512 * 1024, maxPhotoBytes: 2 * 1024 * 1024 } })
})
afterEach(() => {
  rig.proxy.setFault(null)
  rig.proxy.setLink({})
})
afterAll(async () => {
  await rig?.close()
})

// Requests the proxy saw from the start of the current test on.
let seenBefore = 0
beforeEach(() => {
  seenBefore = rig.proxy.requests.length
})
const testRequests = (): readonly ProxiedRequest[] => rig.proxy.requests.slice(seenBefore)
const photoRequests = (method: string) =>
  testRequests().filter((request) => request.method === method && request.target.startsWith(API_PATHS.photoUploads))

function open(queued: ReturnType<typeof queuedRecord>[], options: Parameters<typeof openQueuedApp>[3] = {}) {
  return openQueuedApp(suite, rig, queued, { uploadStallMs: STALL_MS, uploadPieceBytes: PIECE_BYTES, uploadRetryMs: RETRY_MS, ...options })
}

/** The record is on the server once, with these photos byte for byte, and sent on the phone. */
async function expectArrived(page: Page, queued: ReturnType<typeof queuedRecord>, originals: Map<string, string>, timeout = SETTLED.timeout) {
  await expect.poll(() => phoneState(page, queued.record.id).then((state) => state?.status), { timeout }).toBe('sent')
  const stored = await rig.stored(queued.record.id)
  expect(stored).toMatchObject({ revision: 1, revisions: 1 })
  expect(stored?.photos).toEqual(queued.photos.map((photo) => originals.get(photo.id)))
}

describe('the resumable road through a bad link', () => {
  it('10 photos over a link reset every 1.5 s: the record arrives, having sent at most three pieces more per reset', { timeout: 180_000 }, async () => {
    const queued = queuedRecord(10, 100 * 1024)
    const payload = 10 * 100 * 1024
    rig.proxy.setLink({ bytesPerSecond: 100 * 1024 })
    const before = rig.proxy.bodyBytesSent
    const opened = await open([queued])
    opened.problems.expect(/service\.records\.sync|Failed to load resource|net::ERR/)
    let resets = 0
    const cutter = setInterval(() => {
      resets += 1
      rig.proxy.cut()
    }, 1500)
    try {
      await expectArrived(opened.page, queued, opened.originals, 150_000)
    } finally {
      clearInterval(cutter)
    }
    const sent = rig.proxy.bodyBytesSent - before
    expect(resets).toBeGreaterThan(3)
    // Per reset at most: what the link still held of the piece it cut, and that piece once more,
    // which the browser itself sends again on a new connection when a reused one breaks (the
    // server, holding the bytes that reached it, refuses it as out of step), the bytes the proxy
    // had read of it. Measured here: 1.4 to 1.9 pieces a reset. The commit and the lookups are
    // small beside a piece.
    expect(sent).toBeLessThanOrEqual(payload + resets * 3 * PIECE_BYTES)
    expect(photoRequests('POST').length).toBe(10)
  })

  it('a blackhole in the middle of a photo: the attempt ends within the stall limit, and the next resumes at the acknowledged offset', async () => {
    const queued = queuedRecord(1, 256 * 1024)
    rig.proxy.setLink({ bytesPerSecond: 64 * 1024 })
    const opened = await open([queued])
    opened.problems.expect(/service\.records\.sync|Failed to load resource|net::ERR/)
    const { page } = opened
    await expect.poll(() => photoRequests('PATCH').length, SETTLED).toBeGreaterThan(1)
    rig.proxy.setFault({ fault: { kind: 'blackhole' }, match: { method: 'PATCH' }, times: 1 })
    const held = Date.now()
    // Waiting, not failed: no answer is no refusal.
    await expect.poll(() => phoneState(page, queued.record.id), SETTLED).toEqual({ status: 'pending', syncError: null, syncAttempts: 1 })
    expect(Date.now() - held).toBeLessThan(STALL_MS + 5000)

    await expectArrived(page, queued, opened.originals)
    expect(photoRequests('POST')).toHaveLength(1)
    expect(photoRequests('HEAD').length).toBeGreaterThan(0)
  })

  it('the page closed in the middle of a photo and opened again: it resumes, not from zero', async () => {
    const queued = queuedRecord(1, 400 * 1024)
    rig.proxy.setLink({ bytesPerSecond: 64 * 1024 })
    const opened = await open([queued])
    opened.problems.expect(/service\.records\.sync|Failed to load resource|net::ERR/)
    await expect.poll(() => photoRequests('PATCH').length, SETTLED).toBeGreaterThan(2)
    const sentBefore = rig.proxy.bodyBytesSent
    // A new page of the same phone: what the first kept in storage is all it has.
    const again = await opened.context.newPage()
    await opened.page.close()
    rig.proxy.setLink({})
    await again.goto(suite.url('/'))
    await expectArrived(again, queued, opened.originals)
    expect(photoRequests('POST')).toHaveLength(1)
    expect(rig.proxy.bodyBytesSent - sentBefore).toBeLessThan(400 * 1024)
  })
})

describe('what the server already has and what it lost', () => {
  it('a photo the server already has is not sent again: the answer to a commit lost, the retry commits by reference only', async () => {
    const queued = queuedRecord(2, 64 * 1024)
    rig.proxy.setFault({ fault: { kind: 'drop-answer' }, match: { method: 'POST', path: API_PATHS.serviceCommit }, times: 1 })
    const opened = await open([queued])
    opened.problems.expect(/service\.records\.sync|Failed to load resource|net::ERR/)
    await expectArrived(opened.page, queued, opened.originals)
    expect(photoRequests('POST')).toHaveLength(2)
    expect(testRequests().filter((request) => request.method === 'POST' && request.target === API_PATHS.serviceCommit)).toHaveLength(2)
  })

  it('a commit whose photo the server does not have is healed by the phone', async () => {
    const queued = queuedRecord(1, 48 * 1024)
    const opened = await open([queued], { autoSync: false })
    opened.problems.expect(/service\.records\.sync|Failed to load resource|status of 422/)
    // The lookup says the photo is held, which it is not: the commit names it, and the phone sends it.
    rig.proxy.setFault({
      fault: {
        kind: 'answer',
        status: 200,
        headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': new URL(suite.url('/')).origin },
        body: JSON.stringify({ data: { held: [opened.originals.get(queued.photos[0].id)] }, message: null, success: true }),
      },
      match: { method: 'POST', path: API_PATHS.photoLookup },
      times: 1,
    })
    await opened.page.goto(suite.url('/settings'))
    await opened.page.locator('[data-setting="auto-sync"]').click()
    await expectArrived(opened.page, queued, opened.originals)
    const commits = testRequests().filter((request) => request.method === 'POST' && request.target === API_PATHS.serviceCommit)
    expect(commits).toHaveLength(2)
    expect(photoRequests('POST')).toHaveLength(1)
  })

  it('30 photos, far over the request limit, arrive one by one', { timeout: 120_000 }, async () => {
    const queued = queuedRecord(30, 45 * 1024)
    const opened = await open([queued])
    await expectArrived(opened.page, queued, opened.originals, 90_000)
  })
})

describe('the limit on one photo', () => {
  it('a photo over it is named as it is attached', async () => {
    const opened = await open([])
    const { page } = opened
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await page.getByRole('button', { name: /^Ремонт/ }).click()
    await page.getByRole('button', { name: /^Техника/ }).click()
    await page.locator('[data-service-form]').waitFor(SETTLED)
    // A noisy picture compresses badly: well over the server's 2 MB.
    const big = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(2400, 1800)
      const context = canvas.getContext('2d')!
      const pixels = context.createImageData(2400, 1800)
      for (let index = 0; index < pixels.data.length; index += 1) pixels.data[index] = (index * 2654435761) >>> 24
      context.putImageData(pixels, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    })
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024)
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-images-picker]').getByRole('button', { name: 'Из галереи' }).click()])
    await chooser.setFiles([{ name: 'двигатель.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(big) }])
    await expect.poll(() => page.locator('[data-picker-warning]').innerText(), SETTLED).toBe('Фото «двигатель.jpg» больше 2 МБ: сервер его не примет.')
  })
})

describe('waiting is not failing', () => {
  it('a record saved offline shows it waits for the network and nothing is sent; back online it goes at once', async () => {
    const opened = await open([])
    const { page, context } = opened
    // What the browser itself says of requests it could not make offline (the lists' refresh, say).
    opened.problems.expect(/ERR_INTERNET_DISCONNECTED|refresh failed/)
    await page.getByRole('button', { name: 'Создать запись' }).waitFor(SETTLED)
    // The form's screens load while online; saving happens offline.
    await fillDailyCheck(page)
    const seen = testRequests().length
    await context.setOffline(true)
    await page.locator('[data-submit]').click()
    const chip = page.locator('[data-service-item] [data-status-chip]')
    await expect.poll(() => chip.innerText(), SETTLED).toBe('Ждёт сети')
    expect(await chip.getAttribute('data-tone')).toBe('muted')
    expect(await page.locator('[data-nav-badge]').getAttribute('data-badge-tone')).toBe('calm')
    expect(testRequests().slice(seen).filter((request) => request.method !== 'OPTIONS' && request.method !== 'GET')).toEqual([])

    const id = await page.locator('[data-service-row]').first().getAttribute('data-record-id')
    expect((await phoneState(page, id ?? ''))?.syncAttempts).toBe(0)
    await context.setOffline(false)
    await expect.poll(() => phoneState(page, id ?? '').then((state) => state?.status), SETTLED).toBe('sent')
    expect((await rig.stored(id ?? ''))?.photos).toHaveLength(1)
  })

  it('«Отключить» with three records waiting: none is marked sent; paired again, each arrives once', async () => {
    const queued = [queuedRecord(1, 8 * 1024), queuedRecord(1, 8 * 1024), queuedRecord(1, 8 * 1024)]
    const opened = await open(queued, { autoSync: false })
    const { page } = opened
    await page.goto(suite.url('/settings'))
    await page.locator('[data-server-disconnect]').click()
    await page.locator('[data-server-disconnect-confirm]').click()
    await expect.poll(() => page.locator('[data-server-state]').innerText(), SETTLED).toBe('Сервер не подключён: записи ждут подключения')
    await page.locator('[data-setting="auto-sync"]').click()
    await page.goto(suite.url('/'))
    await expect.poll(() => page.locator('[data-status-chip]').allInnerTexts(), SETTLED).toEqual(Array(3).fill('Ждёт подключения к серверу'))
    for (const { record } of queued) {
      expect((await phoneState(page, record.id))?.status).toBe('pending')
      expect(await rig.stored(record.id)).toBeNull()
    }

    const { token } = await rig.server.tokens.create({ label: 'Снова на связи', domainIds: [rig.domainId] })
    await page.goto(suite.url('/settings'))
    await page.locator('[data-token-input]').fill(token)
    await page.locator('[data-server-save]').click()
    for (const item of queued) await expectArrived(page, item, opened.originals)
  })

  it('a server error, then a healthy server: the record goes up within the retry schedule, by itself', async () => {
    const queued = queuedRecord(1, 16 * 1024)
    rig.proxy.setFault({
      fault: {
        kind: 'answer',
        status: 503,
        headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': new URL(suite.url('/')).origin },
        body: JSON.stringify({ data: null, message: 'Сервер перегружен', success: false }),
      },
      match: { method: 'POST', path: API_PATHS.serviceCommit },
      times: 1,
    })
    const opened = await open([queued])
    opened.problems.expect(/service\.records\.sync|Failed to load resource|status of 503/)
    await expect.poll(() => phoneState(opened.page, queued.record.id).then((state) => state?.status), SETTLED).toBe('error')
    await expectArrived(opened.page, queued, opened.originals)
  })
})
