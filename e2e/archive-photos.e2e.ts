/*
 * Seeds one record with photos, downloads the archive from the service screen and unpacks it in
 * memory. The manifest inside, services.json, is then compared with the entries: the path it gives
 * for a photo must lead to a file with real content. One test covers a sent record whose photos
 * have lost their originals, the other a draft whose photo name holds colons.
 */
import { readFile } from 'node:fs/promises'
import { strFromU8, unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

const LOADED = { timeout: 15_000 }

interface Manifest {
  records: { id: string; photos: { imageId: string; name: string; path: string | null }[] }[]
}

/** A photo of a sent record: its original dropped, the address of an earlier page load kept. */
const sentPhoto = (id: string) => makePhoto(id, { localPath: null, url: `blob:old/${id}-preview`, previewUrl: `blob:old/${id}-preview` })

describe('the archive of a sent record', () => {
  const suite = useBrowser()

  it('holds the previews its photos keep, read from the store by their paths', async () => {
    const { page } = await suite.newPage()
    const warnings: string[] = []
    // Attached before any navigation, so warnings from the first page load are collected too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text())
    })
    const record = seedRecord({
      id: 's1',
      status: 'sent',
      backendId: '12345',
      syncedAt: new Date().toISOString(),
      images: [sentPhoto('p1'), sentPhoto('p2')],
    })
    await seedRecords(page, suite.url('/'), { records: [record], photoIds: ['p1', 'p2'] })
    await page.goto(suite.url('/service'))

    const archive = page.locator('[data-service="archive"]')
    // The subtitle ends with the number of records. Waiting for 1 makes sure the record has been
    // read from the store before the export starts.
    await expect.poll(() => archive.locator('[data-subtitle]').innerText(), LOADED).toBe('Все записи и фотографии с устройства · 1')
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), archive.click()])
    const files = unzipSync(new Uint8Array(await readFile(await download.path())))
    const manifest = JSON.parse(strFromU8(files['services.json'])) as Manifest
    const paths = manifest.records[0].photos.map((photo) => photo.path)
    expect(paths).toEqual(['photos/s1/p1-p1.jpeg', 'photos/s1/p2-p2.jpeg'])
    // More than 100 bytes rules out an empty or nearly empty entry behind a correct path.
    for (const path of paths) expect(files[path!].byteLength).toBeGreaterThan(100)
    // The blob addresses on these photos belong to no living page, so this warning would mean the
    // export had tried them. Other warnings do not fail the test.
    expect(warnings.filter((text) => text.includes('photo address no longer loads'))).toEqual([])
  })

  it('names its entries with characters Windows takes, and the manifest keeps the camera name and gives the path', async () => {
    const { page } = await suite.newPage()
    const cameraName = 'image-2025-03-05T14:07:00.123Z.jpeg'
    const record = seedRecord({ id: 'd1', status: 'draft', images: [makePhoto('p1', { name: cameraName })] })
    await seedRecords(page, suite.url('/'), { records: [record], photoIds: ['p1'] })
    await page.goto(suite.url('/service'))

    const archive = page.locator('[data-service="archive"]')
    await expect.poll(() => archive.locator('[data-subtitle]').innerText(), LOADED).toBe('Все записи и фотографии с устройства · 1')
    const [download] = await Promise.all([page.waitForEvent('download'), archive.click()])
    const files = unzipSync(new Uint8Array(await readFile(await download.path())))
    // The pattern has three parts: characters Windows forbids, a dot or space at the end of a name
    // or folder, and control characters. The slash is allowed because it separates folders.
    for (const entry of Object.keys(files)) expect(entry).not.toMatch(/[<>:"\\|?*]|[. ]$|[. ]\/|[^\x20-\uffff]/)
    const [listed] = (JSON.parse(strFromU8(files['services.json'])) as Manifest).records[0].photos
    // The colons in 14:07:00 become hyphens in the path, 14-07-00, while name keeps them as they
    // were.
    expect(listed).toMatchObject({ imageId: 'p1', name: cameraName, path: 'photos/d1/p1-image-2025-03-05T14-07-00.123Z.jpeg' })
    expect(files[listed.path!].byteLength).toBeGreaterThan(100)
  })
})
