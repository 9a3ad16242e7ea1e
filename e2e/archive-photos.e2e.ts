/*
 * Seeds one sent record with two photos, downloads the archive from the service screen and unpacks
 * it in Node. The paths named by the manifest must lead to real entries of the zip. Console
 * warnings are collected from before the first load, so an attempt to read a photo through its
 * dead address shows at the end.
 */
import { readFile } from 'node:fs/promises'
import { strFromU8, unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { seedRecord, seedServices } from './support/servicesSeed'

const LOADED = { timeout: 15_000 }

interface Manifest {
  records: { id: string; photos: { imageId: string; path: string | null }[] }[]
}

/** A photo of a sent record: its original dropped, the address of an earlier page load kept. */
const sentPhoto = (id: string) => makePhoto(id, { localPath: null, url: `blob:old/${id}-preview`, previewUrl: `blob:old/${id}-preview` })

describe('the archive of a sent record', () => {
  const suite = useBrowser()

  it('holds the previews its photos keep, read from the store by their paths', async () => {
    const { page } = await suite.newPage()
    const warnings: string[] = []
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
    await seedServices(page, suite.url('/'), { records: [record], photoIds: ['p1', 'p2'] })
    await page.goto(suite.url('/service'))

    const archive = page.locator('[data-service="archive"]')
    await expect.poll(() => archive.locator('[data-subtitle]').innerText(), LOADED).toBe('Все записи и фотографии с устройства · 1')
    // Listening starts before the click; a download that began earlier than the wait would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), archive.click()])
    const files = unzipSync(new Uint8Array(await readFile(await download.path())))
    const manifest = JSON.parse(strFromU8(files['services.json'])) as Manifest
    const paths = manifest.records[0].photos.map((photo) => photo.path)
    expect(paths).toEqual(['photos/s1/p1-p1.jpeg', 'photos/s1/p2-p2.jpeg'])
    // The equality above has already ruled out null paths, which is why `path!` holds. The size
    // limit tells a stored picture from an empty or nearly empty entry.
    for (const path of paths) expect(files[path!].byteLength).toBeGreaterThan(100)
    expect(warnings.filter((text) => text.includes('photo address no longer loads'))).toEqual([])
  })
})
