/*
 * Drives the photo viewer in a browser page and checks what it shows after keys, clicks, drags and
 * taps. Each case opens a fresh harness page, opens a photo through the grid or the
 * window.photosUi hook, acts on it, and reads the result from data attributes. Scrolling takes
 * time, so the helpers wait for the stage's scroll offset to reach a page before a case relies on
 * it. Pages and the counter start at 1, while the nth selectors start at 0.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { drag, openPhotosUi } from './photosUi'

/**
 * This element exists only while the viewer is open, so waiting for it to be detached is how the
 * cases tell that it has closed.
 */
const viewer = '[data-image-viewer]'

/**
 * The count is asked first because textContent would wait for a missing element until it timed
 * out; null stands for a viewer without a counter.
 */
async function position(page: Page): Promise<string | null> {
  const pill = page.locator('[data-viewer-position]')
  return (await pill.count()) ? pill.textContent() : null
}

async function activeName(page: Page): Promise<string | null> {
  return page.locator('[data-viewer-name]').textContent()
}

/** Waits until the stage has come to rest on the given page (counted from 1). */
async function settlesOn(page: Page, expected: number): Promise<void> {
  // Page n begins at (n - 1) stage widths: on a stage 390 px wide, page 3 rests at 780. A
  // difference below one pixel is accepted, as scroll offsets may be fractional.
  await page.waitForFunction((target) => {
    const stage = document.querySelector<HTMLElement>('[data-viewer-stage]')
    // Before layout the width is 0, which would put every page at offset 0 and let any target
    // pass.
    if (!stage || !stage.clientWidth) return false
    return Math.abs(stage.scrollLeft - stage.clientWidth * (target - 1)) < 1
  }, expected)
}

/** The page the stage has come to rest on (counted from 1): on a page's edge, unmoved for ten frames. */
async function restingPage(page: Page): Promise<number> {
  // Used where the landing page is not known beforehand. The check runs once per animation frame,
  // so ten equal readings mean ten frames without movement.
  const rest = await page.waitForFunction(
    () => {
      const stage = document.querySelector<HTMLElement>('[data-viewer-stage]')
      if (!stage?.clientWidth) return false
      // The function runs afresh on every frame, so the last offset and the count of still frames
      // are kept on window between runs.
      const watch = window as { lastLeft?: number; stillFrames?: number }
      // Any movement sets the count back to 0, so a short pause in the middle of a scroll is not
      // taken for rest.
      watch.stillFrames = stage.scrollLeft === watch.lastLeft ? (watch.stillFrames ?? 0) + 1 : 0
      watch.lastLeft = stage.scrollLeft
      const page = stage.scrollLeft / stage.clientWidth
      // An offset of 780 on a 390 px stage gives 2 and is returned as page 3. Adding 1 also keeps
      // the first page from being returned as 0, which waitForFunction would read as "not yet".
      return watch.stillFrames >= 10 && Number.isInteger(page) ? page + 1 : false
    },
    undefined,
    { polling: 'raf' },
  )
  return (await rest.jsonValue()) as number
}

describe('photo viewer', () => {
  const suite = useBrowser()

  // Loads the harness with the given number of photos but leaves the viewer closed; the case opens
  // it. Touch has to be chosen here, since it is fixed when the page is created.
  async function openViewer(photos: number, hasTouch = false) {
    const opened = await suite.newPage({ hasTouch })
    await openPhotosUi(opened.page, suite.harnessUrl(`/e2e/harness/photos-ui.html?view=viewer&photos=${photos}`))
    return opened
  }

  it('opened on a photo not in the list shows the first one; with an empty list only the opened photo', async () => {
    const { page } = await openViewer(3)
    await page.evaluate(async () => {
      const [stranger] = await window.photosUi.makePhotos(1)
      window.photosUi.open({ ...stranger, id: 'not-in-the-list', name: 'чужое.jpeg' })
    })
    await page.waitForSelector(viewer)
    expect(await activeName(page)).toBe('photo-1.jpeg')
    expect(await position(page)).toBe('1 из 3')
    expect(await page.locator('[data-viewer-thumbnails] button').count()).toBe(3)

    await page.keyboard.press('Escape')
    await page.waitForSelector(viewer, { state: 'detached' })
    await page.evaluate(() => {
      // The photo is taken before the list is emptied, and given a new name so that the header can
      // only have got it from the object passed to open().
      const [first] = window.photosUi.images()
      window.photosUi.setImages([])
      window.photosUi.open({ ...first, name: 'одно.jpeg' })
    })
    await page.waitForSelector(viewer)
    expect(await activeName(page)).toBe('одно.jpeg')
    // A lone photo has neither counter nor thumbnails, so null here means the element is absent.
    expect(await position(page)).toBeNull()
    expect(await page.locator('[data-viewer-thumbnails]').count()).toBe(0)
  })

  it('pages with the arrow keys and stays on the last photo', async () => {
    const { page } = await openViewer(3)
    await page.click('[data-grid-photo] >> nth=2')
    await page.waitForSelector(viewer)
    expect(await position(page)).toBe('3 из 3')
    // The counter can change before the scroll ends, so the stage's own position is checked apart
    // from it.
    await settlesOn(page, 3)
    expect(await page.locator('[data-viewer-header]').textContent()).toContain('05.03.2024, 14:09')

    // Both ends hold: right on photo 3 stays at 3, two lefts lead to 1, and a further left stays
    // at 1 without wrapping round to the last.
    await page.keyboard.press('ArrowRight')
    expect(await position(page)).toBe('3 из 3')
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    expect(await position(page)).toBe('1 из 3')
    await settlesOn(page, 1)
    await page.keyboard.press('ArrowLeft')
    expect(await position(page)).toBe('1 из 3')
    expect(await page.locator('[data-viewer-thumbnails] [aria-current="true"]').getAttribute('aria-label')).toBe('photo-1.jpeg')

    await page.click('[data-viewer-thumbnails] button >> nth=1')
    await settlesOn(page, 2)
    expect(await activeName(page)).toBe('photo-2.jpeg')
    await page.click('[aria-label="Закрыть"]')
    await page.waitForSelector(viewer, { state: 'detached' })
    // The controller must let go of the photo too; a viewer missing from the page does not prove
    // that by itself.
    expect(await page.evaluate(() => window.photosUi.viewerImage())).toBeNull()
  })

  it('removing the open photo in the picker closes the viewer', async () => {
    const { page } = await suite.newPage()
    await openPhotosUi(page, suite.harnessUrl('/e2e/harness/photos-ui.html?view=picker&photos=3'))
    await page.click('[data-grid-photo] >> nth=1')
    await page.waitForSelector(viewer)
    // The grid's remove button lies under the viewer; the controller is what is under test.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-images-grid] [aria-label="Удалить фото"]')[1].click())
    await page.waitForSelector(viewer, { state: 'detached' })
    expect(await page.evaluate(() => window.photosUi.images().map((image) => image.name))).toEqual(['photo-1.jpeg', 'photo-3.jpeg'])
    // Of three photos two remain, each with an image and a preview; the 4 live URLs match those 2
    // + 2, so the removed photo has left none behind.
    expect(await page.evaluate(() => window.photosUi.storedCounts())).toEqual({ images: 2, previews: 2, liveUrls: 4 })
  })

  it('a 100 px drag down springs back, 110 px closes', async () => {
    const { page } = await openViewer(2, true)
    await page.click('[data-grid-photo] >> nth=0')
    await page.waitForSelector(viewer)

    // Together with the 110 px drag below, this pins the closing distance between the two: above
    // 100 and no more than 110.
    await drag(page, { x: 195, y: 300 }, { x: 0, y: 100 })
    // Waits until the layer is back in place and fully opaque; counting the viewer straight after
    // the drag could catch it still moving.
    await page.waitForFunction(() => {
      const layer = document.querySelector<HTMLElement>('[data-viewer-layer]')
      return layer && !layer.style.transform && layer.style.opacity === '1'
    })
    expect(await page.locator(viewer).count()).toBe(1)

    await drag(page, { x: 195, y: 300 }, { x: 0, y: 110 })
    await page.waitForSelector(viewer, { state: 'detached' })
  })

  it('a mostly horizontal drag pages instead of closing', async () => {
    const { page } = await openViewer(3, true)
    await page.click('[data-grid-photo] >> nth=0')
    await page.waitForSelector(viewer)

    // The finger goes 260 px left and 40 px down, so the downward part must not be taken for the
    // start of a closing drag.
    await drag(page, { x: 330, y: 400 }, { x: -260, y: 40 })
    await page.waitForFunction(() => document.querySelector('[data-viewer-position]')?.textContent === '2 из 3')
    await settlesOn(page, 2)
    expect(await activeName(page)).toBe('photo-2.jpeg')
    expect(await page.locator(viewer).count()).toBe(1)
  })

  // The finger comes down as the turn is asked for, before the page has moved or while it moves.
  it.each([
    ['a thumbnail', 'a swipe forward', 1],
    ['a key', 'a swipe forward', 1],
    ['a thumbnail', 'a tap', 0],
    ['a key', 'a tap', 0],
  ] as const)('after %s, %s begun while the page turns is taken, and the counter names the photo it lands on', async (turn, gesture, pagesOn) => {
    const { page } = await openViewer(5, true)
    await page.click('[data-grid-photo] >> nth=2')
    await page.waitForSelector(viewer)
    // The turn has to start from rest on page 3; a scroll left over from opening would blur where
    // the finger found the stage.
    await settlesOn(page, 3)
    // Where the stage stood, in pages from the first, when the finger came down.
    await page.evaluate(() => {
      const stage = document.querySelector<HTMLElement>('[data-viewer-stage]')!
      const note = () => stage.setAttribute('data-stood-at', String(stage.scrollLeft / stage.clientWidth))
      // Capturing notes the offset before listeners deeper in the stage run, and once keeps a
      // later touch from overwriting it.
      stage.addEventListener('touchstart', note, { once: true, capture: true })
    })
    // Measured ahead of time, because asking for the box between the turn and the touch would be a
    // round trip in which the page could move. The thumbnail asks for page 1, the key for page 2.
    const thumbnail = await page.locator('[data-viewer-thumbnails] button >> nth=0').boundingBox()
    const cdp = await page.context().newCDPSession(page)
    const from = { x: 330, y: 400 }
    // Sent together: the browser takes the finger right after the turn, with no round trip between.
    const sent = [
      ...(turn === 'a key'
        ? [cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 })]
        : (['mousePressed', 'mouseReleased'] as const).map((type) =>
            cdp.send('Input.dispatchMouseEvent', { type, button: 'left', clickCount: 1, x: thumbnail!.x + thumbnail!.width / 2, y: thumbnail!.y + thumbnail!.height / 2 }),
          )),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] }),
    ]
    await Promise.all(sent)
    if (gesture === 'a swipe forward') {
      // Ten steps of 28 px carry the finger from x = 330 to x = 50 at a constant height, a purely
      // horizontal swipe of 280 px.
      for (let step = 1; step <= 10; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x - 28 * step, y: from.y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The key is let go only after the finger has lifted, so it counts as held down for the whole
    // gesture.
    if (turn === 'a key') await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 })
    await cdp.detach()

    const landed = await restingPage(page)
    const stoodAt = Number(await page.locator('[data-viewer-stage]').getAttribute('data-stood-at'))
    // Counted from the page nearest to the stage at the touch, not from the page asked for.
    // Touched at 1.7 it rounds to 2, which is page 3: a tap lands there and a swipe on page 4.
    // Touched at 1.3, they land on pages 2 and 3.
    expect(landed, `stood at page ${stoodAt + 1} when touched`).toBe(Math.round(stoodAt) + 1 + pagesOn)
    // Counter and name must follow the page actually landed on, even where the gesture overrode
    // the turn that was asked for.
    expect(await position(page)).toBe(`${landed} из 5`)
    expect(await activeName(page)).toBe(`photo-${landed}.jpeg`)
  })

  it('a double tap zooms the photo in and out; a zoomed photo pans instead of paging', async () => {
    const { page } = await openViewer(3, true)
    await page.click('[data-grid-photo] >> nth=0')
    await page.waitForSelector(viewer)
    const stage = page.locator('[data-viewer-stage]')

    // Two taps on the same spot in quick succession make the double tap; the wait that follows
    // confirms it was taken as a zoom.
    await page.touchscreen.tap(195, 420)
    await page.touchscreen.tap(195, 420)
    await page.waitForSelector('[data-viewer-stage][data-zoomed]')

    // A swipe of 200 px to the left must move the zoomed photo alone: the counter stays at 1 and
    // the stage at offset 0.
    await drag(page, { x: 300, y: 420 }, { x: -200, y: 0 })
    expect(await position(page)).toBe('1 из 3')
    expect(await stage.evaluate((element) => element.scrollLeft)).toBe(0)
    const transform = await page.locator('[data-viewer-page][data-active] > div').evaluate((element) => (element as HTMLElement).style.transform)
    // The scale is read after the pan, so this also shows that moving the photo did not drop the
    // zoom.
    expect(transform).toMatch(/scale\(2\.5\)/)

    await page.touchscreen.tap(195, 420)
    await page.touchscreen.tap(195, 420)
    await page.waitForSelector('[data-viewer-stage]:not([data-zoomed])')
  })
})
