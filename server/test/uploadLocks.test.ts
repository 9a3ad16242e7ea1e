// The lock on a resumable upload as two instances of the server share it on one database: each
// locker here has its own connection, as each instance has.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERRORS } from '@tus/server'
import { createUploadLocker, type UploadLocker } from '../storage/uploadLocks'
import { TEST_EMBEDDED_URL, createTestDatabase } from './harness'

/**
 * An empty DATABASE_URL counts as unset, because || falls through to the embedded server's
 * address. One of the two must be there before the suite starts.
 */
const BASE_URL = process.env.DATABASE_URL || process.env[TEST_EMBEDDED_URL]!

describe('the upload lock shared through the database', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>
  // Holds each locker made through `locker()`, so that afterAll can close them all, even those of
  // a failed test.
  const lockers: UploadLocker[] = []
  // Never reset between tests: the test that cuts a connection finds it by name and expects
  // exactly one match.
  let instance = 0

  /** A locker on a connection named after it, so that a test can cut that connection. */
  function locker(options: { acquireTimeoutMs?: number } = {}) {
    const name = `kolvat-lock-test-${++instance}`
    const made = createUploadLocker({
      // A factory and not a client, so a locker can open a new connection after losing one, which
      // the lost-connection test relies on.
      openClient: () => new pg.Client({ connectionString: database.url, application_name: name }),
      ...options,
    })
    lockers.push(made)
    return Object.assign(made, { applicationName: name })
  }
  const noSignal = () => new AbortController().signal

  beforeAll(async () => {
    database = await createTestDatabase(BASE_URL)
  })
  afterAll(async () => {
    // Lockers close before the database is dropped, since sessions still open on it can block the
    // drop.
    for (const made of lockers) await made.close()
    await database.drop()
  })

  it('makes the second instance wait for the first, asking it to let go, and lets it in once it has', async () => {
    const [a, b] = [locker(), locker()]
    const events: string[] = []
    const first = a.newLock('upload-1')
    await first.lock(noSignal(), () => void events.push('first asked to let go'))

    const second = b.newLock('upload-1')
    // Not awaited here: the first lock is released only further down, so waiting at this point
    // would stall the test.
    const taken = second.lock(noSignal(), () => {}).then(() => events.push('second has it'))
    // Waits until the request has travelled from b to a. Unlocking earlier could let the second in
    // without the first ever being asked.
    await expect.poll(() => events).toContain('first asked to let go')
    // Recorded before the unlock, so the second cannot get its own entry in ahead of it.
    events.push('first lets go')
    await first.unlock()
    await taken
    expect(events).toEqual(['first asked to let go', 'first lets go', 'second has it'])
    await second.unlock()
  })

  it('lets different uploads go on side by side', async () => {
    const [a, b] = [locker(), locker()]
    const asked: string[] = []
    const one = a.newLock('upload-2')
    const other = b.newLock('upload-3')
    await one.lock(noSignal(), () => void asked.push('upload-2'))
    await other.lock(noSignal(), () => void asked.push('upload-3'))
    expect(asked).toEqual([])
    await one.unlock()
    await other.unlock()
  })

  // The first row ends by its own 300 ms timeout, with no abort. The second has 30 seconds to wait
  // but is aborted after 300 ms, so its rejection comes from the signal. Both must give the same
  // error.
  it.each([
    ['its wait runs out', 300, null],
    ['its request ends', 30_000, 300],
  ])('gives up with the lock timeout when %s while the holder keeps it', async (what, acquireTimeoutMs, abortAfterMs) => {
    const id = `upload-${what}`
    const [a, b] = [locker(), locker({ acquireTimeoutMs })]
    const holder = a.newLock(id)
    await holder.lock(noSignal(), () => {})
    const request = new AbortController()
    if (abortAfterMs !== null) setTimeout(() => request.abort(), abortAfterMs)
    await expect(b.newLock(id).lock(request.signal, () => {})).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT)
    // The holder still has it: another try from elsewhere waits too.
    await expect(locker({ acquireTimeoutMs: 200 }).newLock(id).lock(noSignal(), () => {})).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT)
    await holder.unlock()
  })

  it('frees the locks of an instance whose connection is lost, and tells its holders to stop', async () => {
    const [a, b] = [locker(), locker()]
    let told = false
    await a.newLock('upload-4').lock(noSignal(), () => void (told = true))
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    try {
      // The cast to int matters: pg returns a bigint count as a string, and '1' would fail the
      // toBe(1) below.
      const [{ cut }] = (await admin.query('SELECT count(pg_terminate_backend(pid))::int AS cut FROM pg_stat_activity WHERE application_name = $1', [a.applicationName])).rows
      expect(cut).toBe(1)
    } finally {
      await admin.end()
    }
    const second = b.newLock('upload-4')
    // The first lock is never unlocked, so this resolves only if the lock went with its session.
    await second.lock(noSignal(), () => {})
    await expect.poll(() => told).toBe(true)
    await second.unlock()
    // The instance that lost its connection takes locks again on a new one.
    const again = a.newLock('upload-5')
    await again.lock(noSignal(), () => {})
    await again.unlock()
  })

  it('never lets two requests in at once, of one instance or of two', async () => {
    const instances = [locker(), locker()]
    let inside = 0
    let most = 0
    let entries = 0
    const worker = async (own: UploadLocker) => {
      for (let round = 0; round < 10; round++) {
        const lock = own.newLock('upload-6')
        await lock.lock(noSignal(), () => {})
        inside++
        entries++
        most = Math.max(most, inside)
        // Holds the lock across turns of the event loop, so a second worker let in would raise
        // `inside` to 2.
        await new Promise((resolve) => setTimeout(resolve, 2))
        inside--
        await lock.unlock()
      }
    }
    await Promise.all(instances.flatMap((own) => [worker(own), worker(own), worker(own)]))
    // Two lockers with three workers of ten rounds each make 2 × 3 × 10 = 60 entries, with never
    // more than one inside.
    expect([entries, most]).toEqual([60, 1])
  })
})
