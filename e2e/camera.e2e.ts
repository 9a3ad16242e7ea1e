/*
 * Drives the camera overlay of the photo picker harness, first with the browser's fake camera,
 * then with access refused. A shot goes from the shutter through the service's save into the
 * picker's images, and some tests hold the saves to see the states in between. Holding must begin
 * before the shutter is pressed, and the saves must be released before a photo can arrive.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { FAKE_CAMERA_ARGS, useBrowser } from './support/browser'
import { openPhotosUi } from './photosUi'

const overlay = '[data-camera-overlay]'

/**
 * Waits only for the overlay, which also appears when the camera cannot start. The test without
 * access has to use this one, as the live mark would not come there.
 */
async function openCamera(page: Page): Promise<void> {
  await page.click('text=Снять')
  await page.waitForSelector(overlay)
}

/**
 * The shutter is pressed only after this wait, once the overlay is marked live.
 */
async function openLiveCamera(page: Page): Promise<void> {
  await openCamera(page)
  await page.waitForSelector(`${overlay}[data-live]`)
}

/**
 * Makes a real JPEG in the page and carries its bytes over as numbers, for handing to a file
 * chooser.
 */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(async ([w, h]) => {
    const blob = await window.photosUi.makePicture(w, h, 200, 'ok')
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  }, [width, height])
  return Buffer.from(bytes)
}

describe('camera with a working camera', () => {
  const suite = useBrowser(FAKE_CAMERA_ARGS)

  // Opens the harness with the given number of photos already in the picker. With 1, the camera's
  // counter starts at "1 фото".
  async function picker(photos = 0) {
    const opened = await suite.newPage()
    await openPhotosUi(opened.page, suite.harnessUrl(`/e2e/harness/photos-ui.html?view=picker&photos=${photos}`))
    return opened
  }

  it('three quick shots while saving is slow show three placeholders, then three photos in the order taken', async () => {
    const { page } = await picker()
    await page.evaluate(() => {
      // Saves wait until the test lets them go: the first shot's save is held longest, and saves
      // that overtook each other would come out reversed.
      window.photosUi.holdSaves()
      const service = window.photosUi.service
      const persist = service.persistCameraCapture
      let taken = 0
      // Numbers each capture before waiting for its save. The constant `shot` keeps that number:
      // by the time the first save ends, `taken` already stands at 3, and naming by it would call
      // all three photos shot-3. A save that gives no image is passed on unchanged.
      service.persistCameraCapture = async (capture) => {
        taken += 1
        const shot = taken
        const image = await persist(capture)
        return image && { ...image, name: `shot-${shot}` }
      }
    })
    await openLiveCamera(page)
    expect(await page.locator('[data-camera-filmstrip]').textContent()).toContain('Снимки появятся здесь')

    for (let shot = 0; shot < 3; shot += 1) await page.click('[data-camera-shutter]')
    // Read without waiting: the saves are still held, so none of the three placeholders can have
    // turned into a photo yet.
    expect(await page.locator('[data-camera-pending]').count()).toBe(3)
    await page.evaluate(() => window.photosUi.releaseSaves())

    await page.waitForFunction(() => document.querySelectorAll('[data-camera-shot]').length === 3)
    expect(await page.locator('[data-camera-pending]').count()).toBe(0)
    expect(await page.evaluate(() => window.photosUi.images().map((image) => image.name))).toEqual(['shot-1', 'shot-2', 'shot-3'])
    // Newest first in the filmstrip.
    expect(await page.locator('[data-camera-shot] img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual(['shot-3', 'shot-2', 'shot-1'])
    expect(await page.locator('[data-camera-count]').textContent()).toBe('3 фото')
    const stored = await page.evaluate(() => window.photosUi.storedCounts())
    // Live addresses are left out of this comparison; the test of ten rounds counts them.
    expect(stored).toMatchObject({ images: 3, previews: 3 })

    // Index 0 is the newest shot, so shot-3 goes and the picker keeps shot-1 and shot-2.
    await page.click('[data-camera-shot] >> nth=0 >> [aria-label="Удалить фото"]')
    await page.waitForFunction(() => document.querySelectorAll('[data-camera-shot]').length === 2)
    expect(await page.evaluate(() => window.photosUi.images().map((image) => image.name))).toEqual(['shot-1', 'shot-2'])
  })

  it('"Готово" right after a shot waits until the photo is handed over', async () => {
    const { page } = await picker(1)
    await page.evaluate(() => window.photosUi.holdSaves())
    await openLiveCamera(page)
    expect(await page.locator('[data-camera-count]').textContent()).toBe('1 фото')

    await page.click('[data-camera-shutter]')
    await page.click('text=Готово')
    // Time for a wrong close to show, while the save is still held.
    await page.waitForTimeout(300)
    expect(await page.locator(overlay).count()).toBe(1)
    // Still the one photo the picker began with: the new shot is not handed over before its save
    // ends.
    expect(await page.evaluate(() => window.photosUi.images().length)).toBe(1)

    await page.evaluate(() => window.photosUi.releaseSaves())
    // The overlay closes without another click, so the earlier press of "Готово" has been
    // remembered through the save.
    await page.waitForSelector(overlay, { state: 'detached' })
    expect(await page.evaluate(() => window.photosUi.images().length)).toBe(2)
    expect(await page.locator('[data-picker-count]').textContent()).toBe('2 фото')
    // The camera is off once the screen has gone.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  })

  it('Escape closes the camera', async () => {
    const { page } = await picker()
    await openLiveCamera(page)
    await page.keyboard.press('Escape')
    await page.waitForSelector(overlay, { state: 'detached' })
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  })

  it('after ten rounds of three shots, live object addresses are what the shown photos need', async () => {
    const { page } = await picker()
    // Every round adds three shots and removes one, so round r starts with 2r photos and shows 2r
    // + 3 before the removal: 3 in round 0, 21 in round 9. Waiting for that number makes sure that
    // all three saves are through before the newest shot is deleted.
    for (let round = 0; round < 10; round += 1) {
      await openLiveCamera(page)
      for (let shot = 0; shot < 3; shot += 1) await page.click('[data-camera-shutter]')
      // One shot of each round is thrown away again.
      await page.waitForFunction((count) => document.querySelectorAll('[data-camera-shot]').length === count, round * 2 + 3)
      await page.click('[data-camera-shot] >> nth=0 >> [aria-label="Удалить фото"]')
      await page.click('text=Готово')
      await page.waitForSelector(overlay, { state: 'detached' })
    }
    // Ten rounds leave two photos each, 20 in all, with two addresses apiece, which gives the 40
    // below. A higher number would mean that deleted shots or closed film strips still hold
    // addresses.
    expect(await page.evaluate(() => window.photosUi.images().length)).toBe(20)
    // Each photo shows its full picture and its preview.
    expect(await page.evaluate(() => window.photosUi.storedCounts())).toEqual({ images: 20, previews: 20, liveUrls: 40 })
  })
})

describe('camera without access', () => {
  // No fake prompt answer: the camera permission is refused.
  const suite = useBrowser(['--use-fake-device-for-media-stream'])

  it('shows the reason, and "Выбрать файл" closes the camera and opens the system camera\'s file chooser', async () => {
    const { page } = await suite.newPage()
    // Refused as a browser refuses when the user says no. A headless build without any prompt
    // may answer "not supported" instead, which is another case.
    await page.addInitScript(() => {
      // The init script runs before the page's own code, so the app meets the replaced function at
      // its first call. NotAllowedError is the name browsers give to a refused permission, and the
      // message expected below speaks of access.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await openPhotosUi(page, suite.harnessUrl('/e2e/harness/photos-ui.html?view=picker'))
    await openCamera(page)
    await page.waitForSelector('[data-camera-fallback]')
    expect(await page.locator('[data-camera-error]').textContent()).toBe('Нет доступа к камере. Разрешите съёмку в настройках устройства.')

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('text=Выбрать файл')])
    // The overlay goes while the chooser is still waiting for a file. The chosen file must
    // therefore reach the picker without the camera screen.
    await page.waitForSelector(overlay, { state: 'detached' })
    // Unlike the gallery's input, this one takes a single file, and `capture` set to "environment"
    // asks a phone for its rear camera.
    expect(chooser.isMultiple()).toBe(false)
    expect(await chooser.element().getAttribute('capture')).toBe('environment')

    const good = await jpeg(page, 800, 600)
    await chooser.setFiles([{ name: 'снимок.jpg', mimeType: 'image/jpeg', buffer: good }])
    await page.waitForFunction(() => window.photosUi.images().length === 1)
    expect(await page.evaluate(() => window.photosUi.images()[0].name)).toBe('снимок.jpg')
  })
})
