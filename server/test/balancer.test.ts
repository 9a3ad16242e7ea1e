// Three instances of the server on one PostgreSQL and one object store behind HAProxy: one
// stopped gracefully while uploads go on, one killed in the middle of many devices' uploads.
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFaultProxy } from '../../e2e/support/faultProxy'
import { openDatabase } from '../storage/database'
import { openPhotoStore } from '../storage/photoStore'
import { HAPROXY, startCluster, type Cluster } from './cluster'
import { S3_TEST_URL, formOf, photoRecord, photosOf, storedBytes, type UploadBody } from './harness'

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')


/** Status 0 when no answer came. */
async function send(url: string, token: string, body: UploadBody): Promise<{ status: number; id?: number }> {
  try {
    const answer = await fetch(`${url}/api/v1/kolvat/services`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: formOf(body) })
    const envelope = (await answer.json().catch(() => null)) as { data?: { id: number } } | null
    return { status: answer.status, id: envelope?.data?.id }
  } catch {
    return { status: 0 }
  }
}

/**
 * As a phone sends again after a failure: on a new connection (a kept-alive one from before the
 * kill may be closed under the request), and once more while no answer comes, a few times at most.
 */
async function sendAgain(url: string, token: string, body: UploadBody): Promise<{ status: number; id?: number }> {
  const encoded = new Request(url, { method: 'POST', body: formOf(body) })
  const bytes = Buffer.from(await encoded.arrayBuffer())
  const once = () =>
    new Promise<{ status: number; id?: number }>((resolve) => {
      const outgoing = httpRequest(`${url}/api/v1/kolvat/services`, {
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')!, 'content-length': bytes.length },
      })
      outgoing.on('error', () => resolve({ status: 0 }))
      outgoing.on('response', (answer) => {
        const chunks: Buffer[] = []
        answer.on('data', (chunk: Buffer) => chunks.push(chunk))
        answer.on('error', () => resolve({ status: 0 }))
        answer.on('end', () => {
          let id: number | undefined
          try {
            id = (JSON.parse(Buffer.concat(chunks).toString()) as { data?: { id: number } }).data?.id
          } catch {
            // not an envelope: the status says enough
          }
          resolve({ status: answer.statusCode ?? 0, id })
        })
      })
      outgoing.end(bytes)
    })
  let answer = await once()
  for (let tries = 1; answer.status === 0 && tries < 4; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 500 * tries))
    answer = await once()
  }
  return answer
}

/**
 * Every record sent is stored once, whole, under the id its answer gave, its photos in the object
 * store byte for byte, and nothing else beside the `earlier` records of the tests before.
 */
async function expectStoredOnce(cluster: Cluster, bodies: UploadBody[], ids: Map<string, number>, earlier = 0) {
  const folder = await mkdtemp(join(tmpdir(), 'kolvat-verify-'))
  const db = await openDatabase({ dataDir: folder, databaseUrl: cluster.databaseUrl })
  const store = await openPhotoStore({ dataDir: folder, s3Url: cluster.s3Url })
  try {
    const [{ count }] = await db.query<{ count: number }>('SELECT count(*)::int AS count FROM services')
    expect(count).toBe(earlier + bodies.length)
    const services = await db.query<{ id: number; client_id: string; revision: number }>('SELECT id, client_id, revision FROM services WHERE client_id = ANY($1)', [
      bodies.map((body) => body.fields.client_id),
    ])
    expect(services.map((service) => service.client_id).sort()).toEqual(bodies.map((body) => body.fields.client_id).sort())
    // In one query and a few reads at a time: a quiet machine sends a thousand records in the drain.
    const photoRows = await db.query<{ service_id: number; sha256: string }>(
      'SELECT service_id, sha256 FROM service_photos WHERE service_id = ANY($1) ORDER BY service_id, position',
      [services.map((service) => service.id)],
    )
    const photosByService = new Map<number, string[]>()
    for (const row of photoRows) photosByService.set(Number(row.service_id), [...(photosByService.get(Number(row.service_id)) ?? []), row.sha256])
    const bodyOf = new Map(bodies.map((body) => [body.fields.client_id, body]))
    for (const service of services) {
      expect(service.revision).toBe(1)
      expect(Number(service.id)).toBe(ids.get(service.client_id))
      expect(photosByService.get(Number(service.id)) ?? []).toEqual(photosOf(bodyOf.get(service.client_id)!).map(sha256))
    }
    const hashes = [...new Set(photoRows.map((row) => row.sha256))]
    const mismatched: string[] = []
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        for (let hash = hashes.pop(); hash !== undefined; hash = hashes.pop()) {
          const bytes = await storedBytes(store, hash)
          if (!bytes || sha256(bytes) !== hash) mismatched.push(hash)
        }
      }),
    )
    expect(mismatched).toEqual([])
  } finally {
    await store.close()
    await db.close()
    await rm(folder, { recursive: true, force: true })
  }
}

describe.runIf(HAPROXY && process.env.DATABASE_URL && S3_TEST_URL)('three instances behind HAProxy', () => {
  let cluster: Cluster

  beforeAll(async () => {
    cluster = await startCluster({ instances: 3, env: { KOLVAT_DRAIN_SECONDS: '1' } })
  }, 120_000)
  afterAll(() => cluster?.close())

  it('lets the uploads in flight on a stopped instance finish while the balancer sends new ones to the others', async () => {
    const [first] = cluster.instances
    // An upload that is surely on the first instance when it is told to stop: slowed down on its way.
    const slow = await startFaultProxy(first.url)
    slow.setLink({ bytesPerSecond: 256 * 1024 })
    const slowBody = photoRecord(2, 512 * 1024)
    const bodies: UploadBody[] = [slowBody]
    const ids = new Map<string, number>()
    const statuses: number[] = []
    let loading = true
    try {
      const slowAnswer = send(slow.url, cluster.token, slowBody)
      await expect.poll(() => slow.requests.length, { timeout: 10_000 }).toBeGreaterThan(0)

      let afterExit = 0
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (loading) {
            const body = photoRecord(3, 40 * 1024)
            bodies.push(body)
            const answer = await send(cluster.url, cluster.token, body)
            statuses.push(answer.status)
            if (answer.id) ids.set(body.fields.client_id, answer.id)
            if (first.process.child.exitCode !== null) afterExit++
          }
        }),
      )
      await expect.poll(() => statuses.length, { timeout: 20_000 }).toBeGreaterThan(10)
      first.process.child.kill('SIGTERM')
      const answered = await slowAnswer
      expect(answered.status).toBe(200)
      ids.set(slowBody.fields.client_id, answered.id!)
      expect(await first.process.exited).toBe(0)
      await expect.poll(() => afterExit, { timeout: 30_000 }).toBeGreaterThan(20)
      loading = false
      await load

      expect(statuses.filter((status) => status !== 200)).toEqual([])
      expect((await cluster.states()).kolvat1).toBe('DOWN')
      await expectStoredOnce(cluster, bodies, ids)
    } finally {
      loading = false
      await slow.close()
    }
  }, 120_000)

  it('keeps every answered record whole through a kill -9 among 50 devices, and each one sent again is stored once', async () => {
    const [, second] = cluster.instances
    const folder = await mkdtemp(join(tmpdir(), 'kolvat-verify-'))
    const db = await openDatabase({ dataDir: folder, databaseUrl: cluster.databaseUrl })
    const [{ earlier }] = await db.query<{ earlier: number }>('SELECT count(*)::int AS earlier FROM services')
    await db.close()
    await rm(folder, { recursive: true, force: true })

    const bodies: UploadBody[] = []
    const ids = new Map<string, number>()
    const unanswered: UploadBody[] = []
    let killed = false
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let index = 0; index < 3; index++) {
          const body = photoRecord(3, 60 * 1024)
          bodies.push(body)
          const answer = await send(cluster.url, cluster.token, body)
          if (answer.status === 200) ids.set(body.fields.client_id, answer.id!)
          else unanswered.push(body)
          if (!killed && ids.size >= 40) {
            killed = true
            second.process.child.kill('SIGKILL')
          }
        }
      }),
    )
    expect(killed).toBe(true)
    expect(await second.process.exited).toBe(null)

    // The phones send what got no answer again.
    const resent = await Promise.all(unanswered.map((body) => sendAgain(cluster.url, cluster.token, body)))
    expect(resent.map((answer) => answer.status)).toEqual(unanswered.map(() => 200))
    unanswered.forEach((body, index) => ids.set(body.fields.client_id, resent[index].id!))

    await expectStoredOnce(cluster, bodies, ids, earlier)
  }, 120_000)
})
