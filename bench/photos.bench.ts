// @vitest-environment node
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startHarnessServer, type HarnessServer } from '../e2e/support/harnessServer'

// Figures only: the preview target is 100 ms for a 4000 × 3000 JPEG on this machine.
const RUNS = 20

let harness: HarnessServer
let browser: Browser
/**
 * Both tests use this one page, so whatever the first leaves in it is still there for the second.
 */
let page: Page

beforeAll(async () => {
  harness = await startHarnessServer()
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(`${harness.url}/e2e/harness/photos.html`)
  // The harness object is used only after the page reports itself ready.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
})

afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

describe('photo store in Chromium', () => {
  it('makes the preview of a 4000 × 3000 JPEG', async () => {
    const result = await page.evaluate(async (runs) => {
      const harness = (window as unknown as { harness: { makePhoto(w: number, h: number): Promise<Blob>; makePreview(b: Blob): Promise<Blob | null> } }).harness
      // Made once and before any timing, so neither side is charged for it and both shrink the
      // same picture.
      const photo = await harness.makePhoto(4000, 3000)
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

      // Runs the task once uncounted, so one-off costs such as first-use compilation stay out,
      // then times the runs strictly one after another. Overlapping runs would compete for the
      // processor and distort each other's times.
      async function time(task: () => Promise<unknown>): Promise<number[]> {
        await task() // warm-up
        const times: number[] = []
        for (let run = 0; run < runs; run += 1) {
          const start = performance.now()
          await task()
          times.push(performance.now() - start)
        }
        return times
      }

      const ours = await time(() => harness.makePreview(photo))
      // The platform's own resize-on-decode, then the same encode: as fast as a preview can be made here.
      const floor = await time(async () => {
        // 256 × 192 keeps the 4:3 shape of the source: 4000 / 15.625 is 256 and 3000 / 15.625 is
        // 192.
        const bitmap = await createImageBitmap(photo, { resizeWidth: 256, resizeHeight: 192, resizeQuality: 'high' })
        const canvas = new OffscreenCanvas(256, 192)
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
        // Releases the decoded pixels at once instead of leaving them to the garbage collector,
        // which could otherwise let them pile up over 21 runs.
        bitmap.close()
        return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 })
      })
      // The photo itself stays in the page; only its size and the timings are handed back. With 20
      // runs the median is the eleventh smallest time.
      return { photoBytes: photo.size, ours: median(ours), oursMax: Math.max(...ours), floor: median(floor) }
    }, RUNS)

    console.log(`preview of a 4000 × 3000 JPEG (${(result.photoBytes / 1024 / 1024).toFixed(1)} MB), median of ${RUNS} runs`)
    console.log(`  makePreview:                         ${result.ours.toFixed(1)} ms (slowest ${result.oursMax.toFixed(1)} ms)`)
    console.log(`  createImageBitmap resize + encode:   ${result.floor.toFixed(1)} ms (floor)`)
    console.log(`  target < 100 ms: ${result.ours < 100 ? 'met' : 'missed'}`)
    expect(result.ours).toBeGreaterThan(0)
  })

  it('takes in 20 page files in a row', async () => {
    const result = await page.evaluate(async () => {
      const harness = (window as unknown as {
        harness: {
          makePhoto(w: number, h: number): Promise<Blob>
          images: { convertFilesToImages(files: File[]): Promise<unknown[]>; clearStoredImages(): Promise<void> }
          storedCounts(): Promise<{ images: number; previews: number; liveUrls: number }>
        }
      }).harness
      // Starts from an empty store, so the counts at the end belong to this intake alone.
      await harness.images.clearStoredImages()
      const files: File[] = []
      for (let index = 0; index < 20; index += 1) {
        // The files are made one by one before the clock starts, so drawing and encoding the test
        // pictures is not part of the intake time.
        files.push(new File([await harness.makePhoto(1600, 1200)], `photo-${index}.jpg`, { type: 'image/jpeg' }))
      }
      const start = performance.now()
      const images = await harness.images.convertFilesToImages(files)
      const elapsed = performance.now() - start
      return { elapsed, taken: images.length, counts: await harness.storedCounts() }
    })

    const { images, previews, liveUrls } = result.counts
    console.log(`intake of ${result.taken} files of 1600 × 1200: ${result.elapsed.toFixed(0)} ms (${(result.elapsed / result.taken).toFixed(1)} ms a file)`)
    console.log(`  live object addresses ${liveUrls}, stored photos + previews ${images} + ${previews} = ${images + previews}: ${liveUrls === images + previews ? 'equal' : 'DIFFERENT'}`)
    // Expects one live object address for each stored blob: 20 photos with 20 previews call for
    // 40. A higher number would point to addresses never released, a lower one to blobs left
    // without an address.
    expect(liveUrls).toBe(images + previews)
  })
})
