import { Readable } from 'node:stream'
import jpeg from 'jpeg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createThumbnails } from '../services/thumbnails'
import { jpegClaiming } from './pictureBombs'
import { DOMAIN_1, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'

/** The same JPEG with an EXIF segment saying how the camera was held. */
function withOrientation(bytes: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(0x2a, 2)
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(orientation, 18)
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const header = Buffer.from([0xff, 0xe1, 0, 0])
  header.writeUInt16BE(exif.length + 2, 2)
  return Buffer.concat([bytes.subarray(0, 2), header, exif, bytes.subarray(2)])
}

/** Left half red, right half blue. */
function halvesJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let index = 0; index < width * height; index++) {
    const left = index % width < width / 2
    data.set(left ? [230, 20, 20, 255] : [20, 20, 230, 255], index * 4)
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 90).data)
}

// Thumbnails are files beside the photos, the same on either database.
describe('admin thumbnails', () => {
  let server: TestServer
  let deviceToken: string
  let adminToken: string

  beforeAll(async () => {
    server = await startTestServer('pglite')
    deviceToken = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
    adminToken = await createAdminToken(server)
  })
  afterAll(() => server?.dispose())

  const get = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`, { headers: bearer(adminToken) })
    return answer
  }

  it.each([
    // [orientation, width and height of the thumbnail, where the red (left) half ends up]
    [1, [80, 40], 'left'],
    [3, [80, 40], 'right'],
    [6, [40, 80], 'top'],
    [8, [40, 80], 'bottom'],
  ] as const)('stands a photo of EXIF orientation %i as the browser shows the full picture', async (orientation, size, red) => {
    const photo = withOrientation(halvesJpeg(80, 40), orientation)
    const answer = await upload(server, deviceToken, { ...uploadBody({}, [photo]), checks: [] })
    const record = (await (await get(`/api/v1/kolvat/admin/records/${(answer.body.data as { id: number }).id}`)).json()) as {
      data: { photos: { thumbnail_url: string }[] }
    }
    const thumbnail = jpeg.decode(Buffer.from(await (await get(record.data.photos[0].thumbnail_url)).arrayBuffer()))
    expect([thumbnail.width, thumbnail.height]).toEqual(size)
    const redAt = (x: number, y: number) => thumbnail.data[(y * thumbnail.width + x) * 4] > 180
    const [w, h] = size
    const spots = { left: [w / 4, h / 2], right: [(3 * w) / 4, h / 2], top: [w / 2, h / 4], bottom: [w / 2, (3 * h) / 4] }
    const opposite = { left: 'right', right: 'left', top: 'bottom', bottom: 'top' } as const
    expect(redAt(spots[red][0], spots[red][1])).toBe(true)
    expect(redAt(spots[opposite[red]][0], spots[opposite[red]][1])).toBe(false)
  })

  it('skips photos kept from before the limit that claim more pixels than it, and still makes the others', async () => {
    const logged: string[] = []
    const thumbnails = createThumbnails(server.context.blobs, (message) => logged.push(message), { maxPixels: 50_000_000 })
    const store = async (bytes: Buffer) => {
      const staged = await server.context.blobs.stage(Readable.from([bytes]), bytes.length)
      await server.context.blobs.commit(staged)
      return staged.sha256
    }
    try {
      for (const [width, height] of [[9000, 9000], [14000, 14000], [8000, 8000]]) {
        expect(await thumbnails.thumbnailOf(await store(jpegClaiming(width, height)))).toBeNull()
      }
      expect(logged.filter((message) => message.includes('pixel limit'))).toHaveLength(3)
      expect(await thumbnails.thumbnailOf(await store(halvesJpeg(80, 40)))).toMatch(/\.thumb\.jpg$/)
    } finally {
      await thumbnails.close()
    }
  })

  it('decodes within the worker’s memory limit: a worker over it fails alone, and the next picture gets a new one', async () => {
    const logged: string[] = []
    const tight = createThumbnails(server.context.blobs, (message) => logged.push(message), { workerHeapMb: 2 })
    const store = async (bytes: Buffer) => {
      const staged = await server.context.blobs.stage(Readable.from([bytes]), 10 * 1024 * 1024)
      await server.context.blobs.commit(staged)
      return staged.sha256
    }
    try {
      expect(await tight.thumbnailOf(await store(halvesJpeg(2000, 1500)))).toBeNull()
      expect(await tight.thumbnailOf(await store(halvesJpeg(1500, 2000)))).toBeNull()
      expect(logged.filter((message) => message === 'thumbnail worker failed')).toHaveLength(2)
    } finally {
      await tight.close()
    }
  })
})
