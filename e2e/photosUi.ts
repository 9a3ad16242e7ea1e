/*
 * Types the helpers a photo screen's harness page puts on window, and gives tests the means to
 * open that page and swipe on it. Tests call openPhotosUi first, as it returns once the page has
 * marked itself ready, and then drag with viewport coordinates.
 */
import type { CDPSession, Page } from 'playwright-core'
import type { ServiceImage } from '@/core/records/model'
import type { PhotoStore } from '@/storage/photos/photoStore'

export interface PhotosUiHarness {
  makePicture(width: number, height: number, hue?: number, label?: string, detailed?: boolean): Promise<Blob>
  makePhotos(count: number, width?: number, height?: number, detailed?: boolean): Promise<ServiceImage[]>
  images(): ServiceImage[]
  setImages(images: ServiceImage[]): void
  open(image: ServiceImage | null): void
  viewerImage(): ServiceImage | null
  /** Saves of camera shots wait from now on until released. */
  holdSaves(): void
  releaseSaves(): void
  storedCounts(): Promise<{ images: number; previews: number; liveUrls: number }>
  service: PhotoStore
}

declare global {
  interface Window {
    photosUi: PhotosUiHarness
  }
}

export async function openPhotosUi(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
}

/** One finger moving in steps, through the browser's real touch input. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  steps = 10,
): Promise<void> {
  // Touch events are sent over the DevTools protocol, so this works in Chromium alone.
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= steps; step += 1) {
    // Each point is worked out from the start, so rounding doesn't add up: from y 100 by 50 in 10
    // steps gives 105, 110 and so on to exactly 150.
    const point = { x: from.x + (by.x * step) / steps, y: from.y + (by.y * step) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
