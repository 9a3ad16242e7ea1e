// The built app against the real server through the fault proxy: whatever the network or the
// server does, no record or photo is lost on the phone and none is stored twice on the server.
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '@/api/wire'
import { failMovesUnder, fillDiskAfter, restoreDisk } from '../server/test/fullDisk'
import { ENGINES } from '../server/test/harness'
import { useBrowser } from './support/browser'
import { BAD_GATEWAY, type Fault } from './support/faultProxy'
import {
  openQueuedApp,
  phoneState,
  queuedRecord,
  startFaultRig,
  type FaultRig,
} from './support/faultRig'
import { phonePhotos } from './support/pageStorage'

// Start-up waits for an idle moment before its first run: slow on a busy machine.
const SETTLED = { timeout: 20_000 }
const UPLOADS = { method: 'POST', path: API_PATHS.services }
const UPLOAD_STALL_MS = 1500
// These faults meet the one-request upload, as an app talking to an older server sends it; the
// resumable road has its own rows in delivery.e2e.ts.
const ONE_REQUEST = { road: 'one-request' } as const
// A lost connection is no failure: the record stays queued, without an error text.
const WAITING_FOR_NETWORK = { status: 'pending', syncError: null, syncAttempts: 1 }

const suite = useBrowser()
/**
 * Assigned in beforeAll, so it is undefined while the tests are being collected. The default `on =
 * rig` below is still sound, because a default parameter is evaluated at each call.
 */
let rig: FaultRig

beforeAll(async () => {
  // The 2 MiB limit lets the ordinary queues through and stops one on purpose: two photos of 750
  // KB come to about 1.5 MiB, while three photos of 1 MiB exceed it and bring the 413 below.
  rig = await startFaultRig(new URL(suite.url('/')).origin, { limits: { maxRequestBytes: 2 * 1024 * 1024 } })
})
// Runs after failed tests too, so a fault or a full disk left by a test that stopped halfway does
// not reach the next one.
afterEach(() => {
  rig.proxy.setFault(null)
  rig.proxy.setLink({})
  restoreDisk()
})
afterAll(async () => {
  await rig?.close()
})

/** After a fault the next run (a fresh start of the app) sends the record: one record, one revision, the same photos. */
async function expectSentOnceAfterRestart(
  opened: Awaited<ReturnType<typeof openQueuedApp>>,
  queued: ReturnType<typeof queuedRecord>,
  attempts: number,
  on: FaultRig = rig,
) {
  const { page, originals } = opened
  await page.reload()
  // The reload starts the run, and only the status is polled. The whole state is compared later,
  // so a wrong attempt count shows as a mismatch and not as a timeout.
  await expect.poll(() => phoneState(page, queued.record.id).then((state) => state?.status), SETTLED).toBe('sent')
  const stored = await on.stored(queued.record.id)
  expect(stored).toMatchObject({ revision: 1, revisions: 1 })
  // Compared as an ordered list: the server must hold the same photos in the order of the queue,
  // with no extra copy at the end.
  expect(stored?.photos).toEqual(queued.photos.map((photo) => originals.get(photo.id)))
  const state = await phoneState(page, queued.record.id)
  // The count covers the failed attempts as well: one failure before the restart plus the
  // successful run gives the 2 that callers pass.
  expect(state).toEqual({ status: 'sent', syncError: null, syncAttempts: attempts })
  return stored
}

/** One fault on the first upload: the record waits for the network, not failed; the next run sends it once. */
async function networkFaultRow(on: FaultRig, fault: Fault, storedByFault: boolean) {
  const queued = queuedRecord(2, 300 * 1024)
  // Every upload meets the fault until the phone has given up: Chromium itself sends a request
  // again when a kept-alive connection breaks before the answer, so one hit alone may go unseen.
  on.proxy.setFault({ fault, match: UPLOADS })
  const opened = await openQueuedApp(suite, on, [queued], ONE_REQUEST)
  opened.problems.expect(/service\.records\.sync|Failed to load resource|net::ERR|CORS policy/)
  const { page } = opened

  await expect.poll(() => phoneState(page, queued.record.id), SETTLED).toEqual(WAITING_FOR_NETWORK)
  on.proxy.setFault(null)
  // Nothing lost on the phone: every full-size photo is still there.
  const kept = await phonePhotos(page)
  for (const photo of queued.photos) expect(kept.get(photo.id)).toEqual(opened.originals.get(photo.id))
  const afterFault = await on.stored(queued.record.id)
  expect(afterFault !== null).toBe(storedByFault)

  const stored = await expectSentOnceAfterRestart(opened, queued, 2, on)
  if (afterFault) expect(stored?.id).toBe(afterFault.id)
}

const LOST_ANSWERS: [string, Fault][] = [
  ['the answer dropped after the server stored the record', { kind: 'drop-answer' }],
  ['a truncated answer body', { kind: 'truncate-answer' }],
]

describe.each(ENGINES)('answers lost after the server stored the record, on %s', (engine) => {
  let own: FaultRig
  beforeAll(async () => {
    own = engine === 'embedded' ? rig : await startFaultRig(new URL(suite.url('/')).origin, { engine })
  })
  afterAll(async () => {
    if (own !== rig) await own?.close()
  })

  it.each(LOST_ANSWERS)('%s: the retry gets the same id; one record, one revision', async (_name, fault) => {
    await networkFaultRow(own, fault, true)
  })
})

describe('network faults on the way of an upload', () => {
  it.each<[string, Fault]>([
    ['a reset after 200 KB of the upload', { kind: 'reset-after', bytes: 200 * 1024 }],
    ['a 502 page from a proxy without CORS headers', BAD_GATEWAY],
  ])('%s: the record waits for the network, the next run sends it once', async (_name, fault) => {
    await networkFaultRow(rig, fault, false)
  })

  it('a blackhole: the stall limit ends the attempt, and the next run sends the record', async () => {
    const queued = queuedRecord(1, 16 * 1024)
    rig.proxy.setFault({ fault: { kind: 'blackhole' }, match: UPLOADS })
    const opened = await openQueuedApp(suite, rig, [queued], { ...ONE_REQUEST, uploadStallMs: UPLOAD_STALL_MS })
    opened.problems.expect(/service\.records\.sync/)
    // The limit, plus the wait the transport allows the buffers to drain a body of this size, plus start-up.
    const bound = UPLOAD_STALL_MS + Math.ceil(16 * 1024 / 8) + SETTLED.timeout
    await expect.poll(() => phoneState(opened.page, queued.record.id), { timeout: bound }).toEqual(WAITING_FOR_NETWORK)
    // The one attempt was held, never answered, then given up by the app.
    expect(rig.proxy.requests.filter((request) => request.fault === 'blackhole')).toHaveLength(1)
    rig.proxy.setFault(null)
    await expectSentOnceAfterRestart(opened, queued, 2)
  })
})

const ACCESS_TEXT = 'Нужен действующий токен устройства. Проверьте адрес сервера и токен в настройках.'

describe('refusals: the record keeps its photos and waits with the text of the refusal', () => {
  // A function, because the table below is built during collection, before any hook has run. The
  // origin is read when the test asks for the answer.
  const pageOrigin = () => new URL(suite.url('/')).origin
  const tooManyRequests = (): Fault => ({
    kind: 'answer',
    status: 429,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': pageOrigin(), 'Retry-After': '60' },
    body: JSON.stringify({ data: null, message: 'Слишком много запросов. Повторите попытку чуть позже.', success: false }),
  })

  it.each<[string, () => ReturnType<typeof queuedRecord>, (() => Fault) | null, string]>([
    ['413 for a record over the request limit', () => queuedRecord(3, 1024 * 1024), null, 'Запрос слишком большой для загрузки.'],
    [
      '422 with field errors',
      () => queuedRecord(1, 20 * 1024, { targetId: 'no-such-machine' }),
      null,
      'Объект не найден в справочнике домена.',
    ],
    ['429 from a rate limit in front of the server', () => queuedRecord(1, 20 * 1024), tooManyRequests, 'Слишком много запросов. Повторите попытку чуть позже.'],
  ])('%s', async (_name, makeRecord, fault, text) => {
    const queued = makeRecord()
    if (fault) rig.proxy.setFault({ fault: fault(), match: UPLOADS, times: 1 })
    const opened = await openQueuedApp(suite, rig, [queued], ONE_REQUEST)
    opened.problems.expect(/service\.records\.sync|Failed to load resource/)
    await expect.poll(() => phoneState(opened.page, queued.record.id), SETTLED).toEqual({ status: 'error', syncError: text, syncAttempts: 1 })
    const kept = await phonePhotos(opened.page)
    for (const photo of queued.photos) expect(kept.get(photo.id)).toEqual(opened.originals.get(photo.id))
    expect(await rig.stored(queued.record.id)).toBeNull()
  })

  it('401 for a token revoked mid-queue: the records sent stay sent, the others wait with the access text', async () => {
    const device = await rig.server.tokens.create({ label: 'Отзываемый', domainIds: [rig.domainId] })
    // Bodies too big for the socket buffers: the refusal comes while they are still being sent.
    const queue = [queuedRecord(1, 20 * 1024), queuedRecord(2, 750 * 1024), queuedRecord(2, 750 * 1024)]
    const opened = await openQueuedApp(suite, rig, queue, { ...ONE_REQUEST, autoSync: false, token: device.token })
    opened.problems.expect(/service\.records\.sync|Failed to load resource|status of 401|refresh failed/)
    const { page } = opened
    await page.goto(suite.url(`/services/${queue[0]!.record.id}`))
    await page.locator('[data-details-menu]').click({ timeout: SETTLED.timeout })
    await page.locator('[data-menu-item="retry"]').click()
    await expect.poll(() => phoneState(page, queue[0]!.record.id).then((state) => state?.status), SETTLED).toBe('sent')

    await rig.server.tokens.revoke(device.id)
    await page.goto(suite.url('/settings'))
    await page.locator('[data-setting="auto-sync"]').click()
    for (const { record } of queue.slice(1)) {
      await expect.poll(() => phoneState(page, record.id), SETTLED).toEqual({ status: 'error', syncError: ACCESS_TEXT, syncAttempts: 1 })
      expect(await rig.stored(record.id)).toBeNull()
    }
    const kept = await phonePhotos(page)
    for (const { photos } of queue.slice(1)) for (const photo of photos) expect(kept.get(photo.id)).toEqual(opened.originals.get(photo.id))
    expect(await rig.stored(queue[0]!.record.id)).toMatchObject({ revision: 1, revisions: 1 })
  })
})

describe('the server\'s blob folder full', () => {
  it.each<[string, (root: string) => void]>([
    ['while a photo is written', (root) => fillDiskAfter(root, 100 * 1024)],
    ['when a photo reaches its address', failMovesUnder],
  ])('%s: the server answers 5xx, the phone keeps the photos and sends them once there is room', async (_name, fill) => {
    const queued = queuedRecord(2, 300 * 1024)
    fill(join(rig.dataDir, 'blobs'))
    const opened = await openQueuedApp(suite, rig, [queued], ONE_REQUEST)
    opened.problems.expect(/service\.records\.sync|Failed to load resource/)
    await expect.poll(() => phoneState(opened.page, queued.record.id), SETTLED).toEqual({
      status: 'error',
      syncError: 'Внутренняя ошибка сервера. Попробуйте позже.',
      syncAttempts: 1,
    })
    const kept = await phonePhotos(opened.page)
    for (const photo of queued.photos) expect(kept.get(photo.id)).toEqual(opened.originals.get(photo.id))
    expect(await rig.stored(queued.record.id)).toBeNull()

    restoreDisk()
    await expectSentOnceAfterRestart(opened, queued, 2)
  })
})
