/*
 * Exercises the photo store inside a real browser page, where pictures can be decoded and scaled.
 * A harness page puts its helpers on window, and the tests call them through page.evaluate, so the
 * work happens in the page and plain data comes back. The cases cover preview sizes, what outlives
 * a reload, and reading a photo that has lost its full-size picture.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceImage } from '@/core/records/model'
import type { PhotoStore } from '@/storage/photos/photoStore'
import { useBrowser } from './support/browser'

interface PhotosHarness {
  previewOf(width: number, height: number): Promise<{ width: number; height: number; type: string } | null>
  takeInPictures(count: number, width?: number, height?: number): Promise<ServiceImage[]>
  loadsAsImage(url: string): Promise<{ width: number; height: number }>
  sizeOf(blob: Blob): Promise<{ width: number; height: number }>
  storedCounts(): Promise<{ images: number; previews: number; liveUrls: number }>
  images: PhotoStore
}

declare global {
  interface Window {
    harness: PhotosHarness
  }
}

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url)
  // Waits for presence in the DOM and not for visibility, since a body without content has no
  // height and would count as hidden.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
}

describe('photo store in Chromium', () => {
  const suite = useBrowser()

  // The longer side is brought down to 256 and the other follows: 4000 × 3000 is scaled by 0.064
  // to 256 × 192. A picture already smaller keeps its size, and 1 × 1000 would come out 0.256
  // wide, so a side never drops below 1.
  it.each([
    [4000, 3000, 256, 192],
    [200, 100, 200, 100],
    [1, 1000, 1, 256],
  ])('makes a %i × %i picture a %i × %i JPEG preview', async (width, height, expectedWidth, expectedHeight) => {
    const { page } = await suite.newPage()
    await openHarness(page, suite.harnessUrl('/e2e/harness/photos.html'))

    const preview = await page.evaluate(([w, h]) => window.harness.previewOf(w, h), [width, height])

    expect(preview).toEqual({ width: expectedWidth, height: expectedHeight, type: 'image/jpeg' })
  })

  it('keeps page photos across a reload and shows them under new addresses', async () => {
    const { page } = await suite.newPage()
    const harness = suite.harnessUrl('/e2e/harness/photos.html')
    await openHarness(page, harness)

    const before = await page.evaluate(() => window.harness.takeInPictures(2))
    expect(before.map((image) => image.previewPath)).toEqual(before.map((image) => image.id))
    // Two photos hold four live addresses, one for the picture and one for the preview of each.
    expect(await page.evaluate(() => window.harness.storedCounts())).toEqual({ images: 2, previews: 2, liveUrls: 4 })

    await page.reload()
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
    // The list from before the reload lives in the test process, so it outlasts the page and can
    // be handed back to the store.
    const after = await page.evaluate((images) => window.harness.images.hydrateStoredImages(images), before)

    for (const [index, image] of after.entries()) {
      expect(image.url).not.toBe(before[index].url)
      expect(image.previewUrl).not.toBe(before[index].previewUrl)
      expect(await page.evaluate((url) => window.harness.loadsAsImage(url), image.url)).toEqual({ width: 640, height: 480 })
      expect(await page.evaluate((url) => window.harness.loadsAsImage(url!), image.previewUrl)).toEqual({ width: 256, height: 192 })
    }
    // Hydrating adds no second copy to the store and leaves again two addresses a photo.
    expect(await page.evaluate(() => window.harness.storedCounts())).toEqual({ images: 2, previews: 2, liveUrls: 4 })
  })

  it('reads the preview of a photo whose full-size picture was dropped', async () => {
    const { page } = await suite.newPage()
    await openHarness(page, suite.harnessUrl('/e2e/harness/photos.html'))

    // Everything runs in one evaluate because a Blob can't be passed back to the test; its
    // measured size can.
    const size = await page.evaluate(async () => {
      const [image] = await window.harness.takeInPictures(1)
      const [dropped] = await window.harness.images.dropStoredOriginals([image])
      const blob = await window.harness.images.readStoredImageBlob(dropped)
      return blob && window.harness.sizeOf(blob)
    })

    // The default picture is 640 × 480, so 256 × 192 (a factor of 0.4) shows that the blob read is
    // the preview.
    expect(size).toEqual({ width: 256, height: 192 })
    expect(await page.evaluate(() => window.harness.storedCounts())).toEqual({ images: 0, previews: 1, liveUrls: 1 })
  })
})
