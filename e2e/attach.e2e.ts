/*
 * Drives the harness page's photo picker through file choosers and looks at what it attaches,
 * skips and reports. Good pictures are made in the page, bad files are put together from bytes in
 * the test. Results are read from the shown elements and from `window.photosUi`, after a wait for
 * the image count, because attaching goes on after the files are handed over.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { openPhotosUi } from './photosUi'

async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // A Blob cannot be returned from the page, so its bytes travel as a plain array of numbers and
  // become a Buffer here, the form `setFiles` takes.
  const bytes = await page.evaluate(async ([w, h]) => {
    const blob = await window.photosUi.makePicture(w, h, 30, 'ok')
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  }, [width, height])
  return Buffer.from(bytes)
}

async function chooseFromGallery(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The click opens the chooser, so the wait for it has to be running already.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('text=Из галереи')])
  expect(chooser.isMultiple()).toBe(true)
  await chooser.setFiles(files)
}

describe('photo attach controller', () => {
  const suite = useBrowser()

  it('the same file chosen twice in a row is added twice', async () => {
    const { page } = await suite.newPage()
    await openPhotosUi(page, suite.harnessUrl('/e2e/harness/photos-ui.html?view=picker'))
    const file = { name: 'масло.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 640, 480) }

    await chooseFromGallery(page, [file])
    await page.waitForFunction(() => window.photosUi.images().length === 1)
    await chooseFromGallery(page, [file])
    await page.waitForFunction(() => window.photosUi.images().length === 2)

    const images = await page.evaluate(() => window.photosUi.images())
    expect(images.map((image) => image.name)).toEqual(['масло.jpg', 'масло.jpg'])
    // Equal names are allowed; the two entries are told apart by id, and the same file must not
    // give the same id twice.
    expect(new Set(images.map((image) => image.id)).size).toBe(2)
    expect(await page.locator('[data-images-grid] [data-grid-photo]').count()).toBe(2)
  })

  it('skips a file that is no picture, an empty file and a broken JPEG, and attaches the good ones', async ({ expect }) => {
    const { page, problems } = await suite.newPage()
    await openPhotosUi(page, suite.harnessUrl('/e2e/harness/photos-ui.html?view=picker'))
    const good = await jpeg(page, 640, 480)
    const warnings: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'warning' && message.text().includes('chosen file skipped')) warnings.push(message.text())
    })
    problems.expect(/chosen file skipped/)

    // Good pictures stand first and last, so a bad file in between can neither stop the ones after
    // it nor change their order. The broken JPEG is the first 200 bytes of a good one: its name,
    // type and beginning are right, and only the rest is missing.
    await chooseFromGallery(page, [
      { name: 'первое.jpg', mimeType: 'image/jpeg', buffer: good },
      { name: 'акт.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
      { name: 'пустое.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'битое.jpg', mimeType: 'image/jpeg', buffer: good.subarray(0, 200) },
      { name: 'второе.jpg', mimeType: 'image/jpeg', buffer: good },
    ])
    await page.waitForFunction(() => window.photosUi.images().length === 2)
    expect(await page.evaluate(() => window.photosUi.images().map((image) => image.name))).toEqual(['первое.jpg', 'второе.jpg'])
    // Two photos with a full picture and a preview each make 2 × 2 = 4 live addresses, so the
    // skipped files have left none behind.
    expect(await page.evaluate(() => window.photosUi.storedCounts())).toEqual({ images: 2, previews: 2, liveUrls: 4 })
    // One warning each for the PDF, the empty file and the broken JPEG. Console events reach the
    // test apart from the page's state, hence the poll.
    await expect.poll(() => warnings.length).toBe(3)
    // A mix of reasons is told as one.
    expect(await page.locator('[data-picker-warning]').innerText()).toBe('Не добавлено: 3 файла — это не фотографии')
  })

  it('tells how many files were not added and why, and the next choice clears it', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/chosen file skipped/)
    await openPhotosUi(page, suite.harnessUrl('/e2e/harness/photos-ui.html?view=picker'))
    const warning = page.locator('[data-picker-warning]')

    // The first file is wrong by its type; the second claims to be a JPEG but holds text. Both
    // count as the same reason.
    await chooseFromGallery(page, [
      { name: 'заметка.txt', mimeType: 'text/plain', buffer: Buffer.from('масло поменяно') },
      { name: 'заметка.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('масло поменяно') },
    ])
    await expect.poll(() => warning.innerText()).toBe('Не добавлено: 2 файла — это не фотографии')
    expect(await warning.getAttribute('role')).toBe('alert')

    // An empty file alone is told with its own reason, unlike in the mix of the test above. The
    // count starts anew at 1 instead of adding to the earlier 2.
    await chooseFromGallery(page, [{ name: 'пустое.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }])
    await expect.poll(() => warning.innerText()).toBe('Не добавлено: 1 файл — файл пустой')

    await chooseFromGallery(page, [{ name: 'масло.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 640, 480) }])
    await page.waitForFunction(() => window.photosUi.images().length === 1)
    expect(await warning.count()).toBe(0)
  })
})
