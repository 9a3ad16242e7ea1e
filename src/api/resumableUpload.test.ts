/*
 * Runs whole record uploads against an in-memory tus server and a hand-written transport. Photo
 * bytes travel through the link's HTTP stack into the fake server, while lookups and commits go
 * through the transport, which answers from that server's set of held hashes. Both sides therefore
 * share one state: a photo counts as held for a commit only after its pieces arrived or a test put
 * its hash there. The variables below are rebuilt before each test, and the helpers read them when
 * called.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { freshIndexedDb } from '@/testing/freshStart'
import { createFakeTusServer, photoBytes, sha256Of, type FakeTusServer } from '@/testing/fakeTusServer'
import { makePhoto, makeRecord } from '@/testing/testRecord'
import { ApiError } from './apiError'
import type { BackendTransport } from './backendTransport'
import type { ResumableServerLink } from './photoUpload'
import { memoryOfThisRun, PhotoTooLargeError, uploadResumable, type UploadProgress } from './resumableUpload'
import { uploadService } from './uploadService'
import { setBackendTransport } from './backendTransport'
import { API_PATHS, type WireRecordCommit } from './wire'

let server: FakeTusServer
let commits: WireRecordCommit[]
let lookups: string[][]
/** Hashes a commit is refused for once, as photos the server lost. */
let loseOnCommit: string[]

const APP_ID = '01936f3a-7c2e-7d10-9a4b-3c5d6e7f8a9b'

/**
 * Pieces stay at exactly 16 KiB here: the ceiling equals the smallest size the sender adapts to,
 * so link speed cannot change the byte counts the tests expect. The key is the same on every call,
 * which lets a second attempt find the upload kept by the first.
 */
function link(fields: Partial<ResumableServerLink> = {}): ResumableServerLink {
  return {
    key: 'https://kolvat.example#00000000',
    url: (path) => `https://kolvat.example${path}`,
    headers: async () => ({}),
    stallMs: 2000,
    pieceBytes: 16 * 1024,
    maxPhotoBytes: 50 * 1024 * 1024,
    httpStack: server.httpStack,
    ...fields,
  }
}

/**
 * An unknown path throws, so a request the road should not make fails the test.
 */
const transport: BackendTransport = {
  async request(_method, path, body) {
    if (path === API_PATHS.photoLookup) {
      const asked = (body as { sha256: string[] }).sha256
      lookups.push(asked)
      return { data: { held: asked.filter((hash) => server.held.has(hash)) }, message: null, success: true }
    }
    if (path === API_PATHS.serviceCommit) {
      const commit = body as WireRecordCommit
      commits.push(commit)
      const named = [...commit.checks.flatMap((check) => check.images), ...commit.images].map((image) => image.sha256)
      // A hash is missing if the test marked it as lost or the tus server does not hold it, so a
      // commit sent before its photos is refused too.
      const missing = named.filter((hash) => loseOnCommit.includes(hash) || !server.held.has(hash))
      if (missing.length > 0) {
        // Dropping the hash makes the next commit pass only if the photo was really sent again;
        // clearing the list afterwards limits the loss to one refusal.
        for (const hash of missing) server.held.delete(hash)
        loseOnCommit = []
        throw new ApiError(422, 'Не все фото записи на сервере', {
          message: 'Не все фото записи на сервере',
          errors: { 'images[0]': 'Фото не найдено на сервере' },
          payload: { missing_photos: missing },
        })
      }
      return { data: { id: 4711 }, message: null, success: true }
    }
    throw new Error(`unexpected ${path}`)
  },
  // Built on each call because the server is replaced before each test; a link made once would
  // keep an old HTTP stack.
  resumableLink: async () => link(),
}

function photoOf(id: string, size: number, seed: number) {
  const bytes = photoBytes(size, seed)
  return { image: makePhoto(id, { name: `${id}.jpg`, size }), blob: new Blob([bytes], { type: 'image/jpeg' }), sha256: sha256Of(bytes) }
}

/**
 * The empty second check is deliberate: a check with no readable photos must not appear in the
 * commit.
 */
function maintenanceWith(checkPhotos: ReturnType<typeof photoOf>[], own: ReturnType<typeof photoOf>[]): ServiceRecord {
  return makeRecord({
    id: 'c0ffee00-0000-4000-8000-000000000001',
    serviceType: 'maintenance',
    domainId: 'domain-1',
    targetId: 'machine-1',
    odometerValue: 12345,
    checks: [
      { type: 'OIL_LEVEL', images: checkPhotos.map((photo) => photo.image) },
      { type: 'AIR_FILTER', images: [] },
    ],
    images: own.map((photo) => photo.image),
  })
}

function contentsOf(record: ServiceRecord, photos: ReturnType<typeof photoOf>[]) {
  return { record, appId: APP_ID, photos: new Map(photos.map((photo) => [photo.image.id, photo.blob])) }
}

beforeEach(async () => {
  await freshIndexedDb()
  server = createFakeTusServer()
  commits = []
  lookups = []
  loseOnCommit = []
})

describe('uploadResumable', () => {
  it('sends each photo the server lacks once, then commits the record by the photos’ hashes', async () => {
    const oil = photoOf('oil', 40 * 1024, 1)
    const held = photoOf('held', 30 * 1024, 2)
    const own = photoOf('own', 20 * 1024, 3)
    // Only the key matters to the lookup, so empty content is enough to mark the photo as held.
    server.held.set(held.sha256, new Uint8Array())
    // The same picture attached twice goes up once.
    const twice = { ...own, image: makePhoto('own-again', { name: 'own-again.jpg', size: own.image.size }) }
    const record = maintenanceWith([oil, held], [own, twice])
    const progress: UploadProgress[] = []

    const answer = await uploadResumable(transport, link(), contentsOf(record, [oil, held, own, twice]), { onProgress: (step) => progress.push(step) })

    expect(answer).toMatchObject({ data: { id: 4711 } })
    // One lookup carries three hashes for four attachments: check photos first, then the record's
    // own, with the duplicate dropped.
    expect(lookups).toEqual([[oil.sha256, held.sha256, own.sha256]])
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(2)
    // 40 KiB plus 20 KiB: the held 30 KiB never travels.
    expect(server.received).toBe(oil.blob.size + own.blob.size)
    expect(commits).toHaveLength(1)
    // Arrays must match in length here, so the single check also proves that the empty one was
    // left out, while both names of the doubled picture remain.
    expect(commits[0]).toMatchObject({
      client_id: record.id,
      app_id: APP_ID,
      service_type: 'maintenance',
      odometer_value: '12345',
      checks: [
        {
          type: 'OIL_LEVEL',
          images: [
            { sha256: oil.sha256, name: 'oil.jpg', content_type: 'image/jpeg', size: oil.blob.size },
            { sha256: held.sha256, name: 'held.jpg', content_type: 'image/jpeg', size: held.blob.size },
          ],
        },
      ],
      images: [
        { sha256: own.sha256, name: 'own.jpg' },
        { sha256: own.sha256, name: 'own-again.jpg' },
      ],
    })
    // The held photo counts as acknowledged; the figures only grow, to the whole record.
    const total = oil.blob.size + held.blob.size + own.blob.size
    expect(progress.every((step) => step.totalBytes === total && step.photos === 3)).toBe(true)
    // The numeric comparator is needed, since a plain sort would order the figures as text; equal
    // neighbours are allowed.
    expect(progress.map((step) => step.sentBytes)).toEqual([...progress.map((step) => step.sentBytes)].sort((a, b) => a - b))
    expect(progress.at(-1)).toEqual({ sentBytes: total, totalBytes: total, photo: 3, photos: 3 })
    expect(progress.map((step) => step.photo)).toContain(1)
  })

  it('heals a commit refused for missing photos by sending those again, by itself', async () => {
    const first = photoOf('first', 12 * 1024, 4)
    const second = photoOf('second', 12 * 1024, 5)
    loseOnCommit = [second.sha256]
    const record = maintenanceWith([], [first, second])
    await uploadResumable(transport, link(), contentsOf(record, [first, second]))
    expect(commits).toHaveLength(2)
    // Two creations for the first pass and one for the lost photo; the first photo is not sent
    // again.
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(3)
    expect(server.held.has(second.sha256)).toBe(true)
  })

  it('names a photo over the server’s limit and sends nothing', async () => {
    const big = photoOf('big', 3000, 6)
    const record = maintenanceWith([], [big])
    // Turning the rejection into a value lets the same error be checked for class and text; 3000
    // bytes exceed the 2048 limit, which the text shows as 2 КБ.
    const failure = await uploadResumable(transport, link({ maxPhotoBytes: 2048 }), contentsOf(record, [big])).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PhotoTooLargeError)
    expect(failure).toMatchObject({
      status: 413,
      message: 'Фото «big.jpg» больше 2 КБ: сервер его не примет. Удалите его из записи или замените снимком поменьше.',
    })
    expect(server.log).toEqual([])
    expect(commits).toEqual([])
  })

  it('resumes a photo after the attempt was given up, from what the server acknowledged and the memory kept', async () => {
    const photo = photoOf('long', 64 * 1024, 7)
    const record = maintenanceWith([], [photo])
    const memory = memoryOfThisRun()
    // Two pieces pass and the third hangs, so the 200 ms stall limit ends the attempt with 2 × 16
    // KiB = 32 KiB received.
    server.pieceFaults = [null, null, { kind: 'hang' }]
    await expect(uploadResumable(transport, link({ stallMs: 200 }), contentsOf(record, [photo]), { memory })).rejects.toThrow(/Request timeout/)
    const before = server.received
    expect(before).toBe(32 * 1024)

    // Sharing the memory object is what makes this resume: without it each call gets an empty one.
    // The remaining 32 KiB go to the kept address, so the log still has one creation.
    await uploadResumable(transport, link(), contentsOf(record, [photo]), { memory })
    expect(server.received - before).toBe(32 * 1024)
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(1)
  })
})

describe('uploadService', () => {
  it('takes the resumable road where the transport offers it, and one request where it does not', async () => {
    const photo = photoOf('own', 4096, 8)
    const record = maintenanceWith([], [photo])
    setBackendTransport(transport)
    try {
      await expect(uploadService(record, { appId: APP_ID, photos: new Map([['own', photo.blob]]) })).resolves.toEqual({ backendId: '4711' })
      expect(commits).toHaveLength(1)

      const sent: unknown[] = []
      setBackendTransport({
        request: async (_method, path, body) => {
          sent.push([path, body instanceof FormData])
          return { data: { id: 7 }, message: null, success: true }
        },
        // A null link is how a transport declines the resumable road; the record then goes as one
        // form to the services path.
        resumableLink: async () => null,
      })
      await expect(uploadService(record, { appId: APP_ID, photos: new Map([['own', photo.blob]]) })).resolves.toEqual({ backendId: '7' })
      expect(sent).toEqual([[API_PATHS.services, true]])
    } finally {
      // The transport is set module-wide, so it is cleared even when an expectation fails, or
      // later tests would inherit it.
      setBackendTransport(null)
    }
  })
})
