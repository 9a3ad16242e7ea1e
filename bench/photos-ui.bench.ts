// @vitest-environment node
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { FAKE_CAMERA_ARGS } from '../e2e/support/browser'
import { startHarnessServer, type HarnessServer } from '../e2e/support/harnessServer'
import type { PhotosUiHarness } from '../e2e/photosUi'

// Figures only. Targets: a shot's thumbnail within 300 ms of the shutter; no frame over 50 ms
// while paging the viewer.
const SHOTS = 10
const GALLERY = 30

let harness: HarnessServer
let browser: Browser
let harnessBase: string

beforeAll(async () => {
  harness = await startHarnessServer()
  // The tests add their own query to this address to choose the view.
  harnessBase = `${harness.url}/e2e/harness/photos-ui.html`
  browser = await launchBrowser(FAKE_CAMERA_ARGS)
})

afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

/**
 * Opens a new page for each test, which the test closes itself. The ready mark is awaited as
 * `attached`, because a body without visible size would never count as visible.
 */
async function openHarness(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.goto(`${harnessBase}?${query}`)
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
  return page
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: with 10 shots, index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

describe('photos interface in Chromium', () => {
  it('shutter to thumbnail in the filmstrip, fake camera asked for 1600 × 1600', async () => {
    const page = await openHarness('view=picker')
    await page.click('text=Снять')
    // The clock must not start before the camera is live, or the first shot would include its
    // start-up.
    await page.waitForSelector('[data-camera-overlay][data-live]')
    // This function runs inside the page and sees nothing of this module; the number of shots goes
    // in as an argument and plain figures come back.
    const result = await page.evaluate(async (shots) => {
      const video = document.querySelector('video')!
      const shutter = document.querySelector<HTMLButtonElement>('[data-camera-shutter]')!
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const times: number[] = []
      for (let shot = 1; shot <= shots; shot += 1) {
        const start = performance.now()
        shutter.click()
        for (;;) {
          const thumbnails = document.querySelectorAll<HTMLImageElement>('[data-camera-shot] img')
          const newest = thumbnails[0]
          // The count must match the shot, or the previous thumbnail would end the wait at once.
          // `complete` is also true for a broken image, so a natural width above 0 is asked for
          // too. The check runs once a frame, so a time can be late by about one frame. It relies
          // on the newest thumbnail standing first.
          if (thumbnails.length === shot && newest.complete && newest.naturalWidth > 0) break
          await nextFrame()
        }
        times.push(performance.now() - start)
        // Let the filmstrip settle before the next press, as a user's next aim would.
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
      return { times, width: video.videoWidth, height: video.videoHeight }
    }, SHOTS)
    const value = median(result.times)
    console.log(`shutter to filmstrip thumbnail, camera picture ${result.width} × ${result.height}, median of ${SHOTS} shots`)
    console.log(`  median ${value.toFixed(0)} ms, slowest ${Math.max(...result.times).toFixed(0)} ms, fastest ${Math.min(...result.times).toFixed(0)} ms`)
    console.log(`  target < 300 ms: ${value < 300 ? 'met' : 'missed'}`)
    await page.close()
    expect(result.times).toHaveLength(SHOTS)
  })

  it(`viewer over ${GALLERY} photos: first photo shown, longest frame while paging`, async () => {
    const page = await openHarness(`view=viewer&photos=${GALLERY}&detailed`)
    const result = await page.evaluate(async (count) => {
      const harness = (window as unknown as { photosUi: PhotosUiHarness }).photosUi
      const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      const [first] = harness.images()
      const start = performance.now()
      harness.open(first)
      for (;;) {
        const image = document.querySelector<HTMLImageElement>('[data-viewer-page][data-active] img')
        if (image?.complete && image.naturalWidth > 0) break
        await nextFrame()
      }
      // One more frame gives the loaded picture the chance to be drawn before the clock is read.
      await nextFrame()
      const firstShown = performance.now() - start

      // Every frame's length while paging to the end with the arrow key, as smooth scrolling does.
      const frames: number[] = []
      let recording = true
      let last = await nextFrame()
      // Runs beside the paging loop, not awaited, and notes the gap between successive frame
      // timestamps until `recording` is cleared. A blocked main thread shows up as one long gap.
      void (async () => {
        while (recording) {
          const now = await nextFrame()
          frames.push(now - last)
          last = now
        }
      })()
      const stage = document.querySelector<HTMLElement>('[data-viewer-stage]')!
      const pagingStart = performance.now()
      // The first photo is already open, so 30 photos take 29 key presses.
      for (let index = 1; index < count; index += 1) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))
        const target = stage.clientWidth * index
        // Waits for the smooth scroll to arrive before the next press, so that each page turn runs
        // in full. On a stage 390 px wide, photo 3 is reached at 1170. One pixel of slack allows
        // for fractional scroll positions, which might never equal the target.
        while (Math.abs(stage.scrollLeft - target) > 1) await nextFrame()
      }
      const paging = performance.now() - pagingStart
      recording = false
      // No await separates this from clearing `recording`, so the recorder can add no frame while
      // the figures are worked out. For 200 frames the 95th percentile is index 190 of the sorted
      // copy.
      const sorted = [...frames].sort((a, b) => a - b)
      return {
        firstShown,
        longest: sorted[sorted.length - 1],
        p95: sorted[Math.floor(sorted.length * 0.95)],
        frames: frames.length,
        over50: frames.filter((frame) => frame > 50).length,
        paging,
      }
    }, GALLERY)
    console.log(`viewer over ${GALLERY} photos of 1200 × 900`)
    console.log(`  first photo shown: ${result.firstShown.toFixed(0)} ms`)
    console.log(`  paging to the last photo: ${result.frames} frames in ${(result.paging / 1000).toFixed(1)} s, longest ${result.longest.toFixed(1)} ms, 95th percentile ${result.p95.toFixed(1)} ms, ${result.over50} over 50 ms`)
    console.log(`  target no frame over 50 ms: ${result.over50 === 0 ? 'met' : 'missed'}`)
    await page.close()
    // Guards against an empty recording, which would report no frame over 50 ms and so look like a
    // met target.
    expect(result.frames).toBeGreaterThan(0)
  })
})
