// Thirty records queued while the link comes and goes every two seconds for a minute, and the
// app is started again and again meanwhile: each record reaches the server once, whole.
import { afterEach, describe, expect, it } from 'vitest'
import { ENGINES } from '../server/test/harness'
import { useBrowser } from './support/browser'
import { openQueuedApp, phoneRecords, queuedRecord, startFaultRig, type FaultRig } from './support/faultRig'

const RECORDS = 30
const FLAP_MS = 2_000
const FLAPPING_MS = 60_000
// How often the mechanic opens the app again while the link flaps; each start runs the queue.
const RESTART_MS = 5_000
// Slow enough that a window of the link up ends in the middle of uploads.
const LINK = { bytesPerSecond: 64 * 1024 }
const suite = useBrowser()

describe.each(ENGINES)('a flapping link, on %s', (engine) => {
  let rig: FaultRig | null = null
  afterEach(async () => {
    await rig?.close()
    rig = null
  })

  it(`sends all ${RECORDS} records once each, photos byte for byte, none left syncing`, { timeout: FLAPPING_MS + 120_000 }, async () => {
    rig = await startFaultRig(new URL(suite.url('/')).origin, { engine })
    const queue = Array.from({ length: RECORDS }, () => queuedRecord(2, 40 * 1024))
    let down = true
    rig.proxy.setLink({ ...LINK, down })
    const opened = await openQueuedApp(suite, rig, queue)
    opened.problems.expect(/service\.records\.sync|Failed to load resource|refresh failed|net::ERR/)
    const { page } = opened

    const flapper = setInterval(() => {
      down = !down
      rig?.proxy.setLink({ ...LINK, down })
    }, FLAP_MS)
    try {
      for (const until = Date.now() + FLAPPING_MS; Date.now() < until; ) {
        await page.waitForTimeout(RESTART_MS)
        await page.reload()
      }
    } finally {
      clearInterval(flapper)
      rig.proxy.setLink({})
    }

    await page.reload()
    const statuses = async () => [...(await phoneRecords(page)).values()].map((record) => record.status)
    await expect.poll(statuses, { timeout: 60_000 }).toEqual(queue.map(() => 'sent'))
    for (const { record, photos } of queue) {
      const stored = await rig.stored(record.id)
      expect(stored, record.id).toMatchObject({ revision: 1, revisions: 1 })
      expect(stored?.photos).toEqual(photos.map((photo) => opened.originals.get(photo.id)))
    }
    const [{ count }] = await rig.server.context.db.query<{ count: unknown }>('SELECT count(*) AS count FROM services')
    expect(Number(count)).toBe(RECORDS)
    // The link did cut uploads on the way: more went out than there are records.
    expect(rig.proxy.requests.filter((request) => request.method === 'POST').length).toBeGreaterThan(RECORDS)
  })
})
