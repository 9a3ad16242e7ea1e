import { randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPhotoLeases, sweepOrphanPhotos } from '../services/photoSweep'
import { localPhotoKeys } from '../storage/orphanPhotos'
import { DOMAIN_1, ENGINES, startTestServer, upload, uploadBody, type TestServer } from './harness'

const HOUR = 3_600_000
const GRACE = 24 * HOUR

describe.each(ENGINES)('the sweep of photos nobody keeps on %s', (engine) => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    // The sweep's folder is looked at below.
    server = await startTestServer(engine, { photoStore: 'local' })
    token = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
  })
  afterAll(() => server?.dispose())

  const root = () => join(server.dataDir, 'blobs')
  /** A photo written to the store as an upload writes it, with no record after it. */
  const orphan = async () => {
    const staged = await server.context.blobs.stage(Readable.from([randomBytes(300)]), 1024)
    await server.context.blobs.commit(staged)
    return staged.sha256
  }
  const keys = async () => {
    const found: string[] = []
    for await (const { key } of localPhotoKeys(root()).list()) found.push(key)
    return found
  }
  const sweep = (now: Date, logged: object[] = []) =>
    sweepOrphanPhotos({
      db: server.context.db,
      store: localPhotoKeys(root()),
      leases: server.context.photoLeases,
      graceMs: GRACE,
      log: (details, message) => logged.push({ ...details, message }),
      now,
    })

  it('removes a photo no record refers to once it stayed so for the grace period, and says so', async () => {
    const kept = await upload(server, token, uploadBody())
    expect(kept.status).toBe(200)
    const [lost, late] = [await orphan(), await orphan()]
    const start = new Date()

    // Seen first now: within the grace period nothing goes.
    expect((await sweep(start)).removed).toEqual([])
    expect(await keys()).toEqual(expect.arrayContaining([lost, late]))

    const stillLate = await orphan()
    const logged: object[] = []
    const report = await sweep(new Date(start.getTime() + GRACE + HOUR), logged)
    expect(report.removed.sort()).toEqual([lost, late].sort())
    expect(logged).toEqual(expect.arrayContaining([{ sha256: lost, message: 'orphan photo removed' }]))
    const left = await keys()
    expect(left).not.toContain(lost)
    expect(left).toContain(stillLate)

    // Every photo of the stored record is still there.
    const photos = await server.context.db.query<{ sha256: string }>('SELECT sha256 FROM service_photos')
    for (const { sha256 } of photos) expect(left).toContain(sha256)
  })

  it('keeps a photo an upload in progress holds, and one whose record came after it was first seen', async () => {
    const held = await orphan()
    const body = uploadBody({}, [randomBytes(200)])
    const start = new Date()
    await sweep(start)
    // The record that refers to it arrives within the grace period.
    expect((await upload(server, token, body)).status).toBe(200)
    const release = await server.context.photoLeases.hold([held])
    try {
      const report = await sweep(new Date(start.getTime() + 2 * GRACE))
      expect(report.removed).not.toContain(held)
      expect(await keys()).toContain(held)
    } finally {
      release()
    }
    const photos = await server.context.db.query<{ sha256: string }>('SELECT sha256 FROM service_photos')
    const left = await keys()
    for (const { sha256 } of photos) expect(left).toContain(sha256)
  })

  it('keeps a photo the resumable road took and its device has yet to commit', async () => {
    const sha256 = await orphan()
    const device = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
    await server.context.db.query(
      `INSERT INTO photo_uploads (id, device_id, sha256, size, file_name, finished_at) VALUES ($1, $2, $3, 300, 'a.jpg', now())`,
      [crypto.randomUUID().replaceAll('-', ''), device.id, sha256],
    )
    const start = new Date()
    await sweep(start)
    expect((await sweep(new Date(start.getTime() + 2 * GRACE))).removed).not.toContain(sha256)
    expect(await keys()).toContain(sha256)
  })

  it('removes the thumbnail of a removed photo with it', async () => {
    const sha256 = await orphan()
    const { writeFile } = await import('node:fs/promises')
    await writeFile(join(root(), sha256.slice(0, 2), `${sha256}.thumb.jpg`), 'thumbnail')
    const start = new Date()
    await sweep(start)
    await sweep(new Date(start.getTime() + GRACE + HOUR))
    const names = await readdir(join(root(), sha256.slice(0, 2)))
    expect(names.filter((name) => name.startsWith(sha256))).toEqual([])
  })
})

describe('photo leases', () => {
  it('make an upload wait for a removal under way, and keep a held photo from removal', async () => {
    const leases = createPhotoLeases()
    const order: string[] = []
    let finishRemoval!: () => void
    const removal = leases.removeUnlessHeld('a', async () => {
      await new Promise<void>((resolve) => (finishRemoval = resolve))
      order.push('removed')
      return true
    })
    const held = leases.hold(['a']).then((release) => {
      order.push('held')
      return release
    })
    await Promise.resolve()
    expect(order).toEqual([])
    finishRemoval()
    const release = await held
    expect(await removal).toBe(true)
    expect(order).toEqual(['removed', 'held'])
    expect(await leases.removeUnlessHeld('a', async () => true)).toBe(false)
    release()
    expect(leases.isHeld('a')).toBe(false)
  })
})
