/*
 * Drives the admin pages in headless Chromium against a test server filled with two records: a
 * machine record in the first domain and an equipment repair in the second. The server, the
 * browser and both tokens are made once and shared, while each page gets a browser context of its
 * own. Console and page errors gather in one list that is checked after each test. The sign-in
 * test runs first, at two widths, and counts exactly two records; the revocation test uploads
 * another record and ends the shared device token, so it has to stay last.
 */
import { readFile } from 'node:fs/promises'
import jpeg from 'jpeg-js'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../e2e/support/chromium'
import { DOMAIN_1, DOMAIN_2, EQUIPMENT_2, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'


/**
 * Paints a plain grey picture as RGBA, four bytes a pixel, and encodes it at quality 80. A real
 * JPEG is needed because the browser has to decode it before the image checks can pass.
 */
function picture(width: number, height: number, shade: number): Buffer {
  const data = Buffer.alloc(width * height * 4, shade)
  // The fill also wrote the shade into the fourth byte of each pixel, so bytes 3, 7, 11 and so on
  // are set back to opaque.
  for (let index = 3; index < data.length; index += 4) data[index] = 255
  return Buffer.from(jpeg.encode({ width, height, data }, 80).data)
}

describe('admin web view in a browser', () => {
  let server: TestServer
  let browser: Browser
  let deviceToken: string
  let adminToken: string
  // Filled by the listeners that newPage attaches and emptied by afterEach, so a page made in
  // another way would go unwatched.
  const problems: string[] = []
  const photo = picture(800, 600, 90)

  beforeAll(async () => {
    server = await startTestServer('pglite')
    deviceToken = (await server.tokens.create({ label: 'Планшет «Север»', domainIds: [DOMAIN_1, DOMAIN_2] })).token
    adminToken = await createAdminToken(server)
    const machine = uploadBody({ comment: 'Долили масло' }, [photo])
    // Replaces the default checks, which leaves one check photo and one photo of the record
    // itself: the two images counted on the record page.
    machine.checks = [{ type: 'OIL_LEVEL', photos: [picture(640, 480, 160)] }]
    expect((await upload(server, deviceToken, machine)).status).toBe(200)
    const repair = uploadBody({ service_type: 'repair', domain_id: DOMAIN_2, target_type: 'equipment', target_id: EQUIPMENT_2, odometer_value: '' })
    expect((await upload(server, deviceToken, { ...repair, checks: [] })).status).toBe(200)
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  })
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so an error from one test is not
    // reported again by the next.
    expect(problems.splice(0), 'console errors').toEqual([])
  })
  afterAll(async () => {
    // Either variable is still unset when beforeAll fails early, and the optional calls keep that
    // first error visible.
    await browser?.close()
    await server?.dispose()
  })

  // A new context starts without cookies, so each test signs in for itself. The caller closes the
  // context.
  async function newPage(viewport: { width: number; height: number }): Promise<Page> {
    const context = await browser.newContext({ viewport, locale: 'ru-RU' })
    const page = await context.newPage()
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text())
    })
    page.on('pageerror', (error) => problems.push(error.message))
    return page
  }

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('signs in, filters, opens a record with its photos and signs out at %s width', async (_name, viewport) => {
    const page = await newPage(viewport)
    await page.goto(`${server.url}/admin/`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/login')
    await page.getByLabel('Токен администратора').fill(adminToken)
    await page.getByRole('button', { name: 'Войти' }).click()
    await page.getByRole('heading', { name: 'Полученные записи' }).waitFor()
    await expect.poll(() => page.locator('table.records tbody tr').count()).toBe(2)

    await page.getByLabel('Домен').selectOption(DOMAIN_1)
    await page.getByRole('button', { name: 'Показать' }).click()
    await expect.poll(() => page.locator('table.records tbody tr').count()).toBe(1)
    expect(await page.locator('table.records tbody tr').innerText()).toContain('Кировец К-744Р3')

    await page.locator('table.records tbody tr a').click()
    await page.getByRole('heading', { name: /Кировец К-744Р3/ }).waitFor()
    expect(await page.getByText('Долили масло').isVisible()).toBe(true)
    const images = page.locator('.photos img')
    await expect.poll(() => images.count()).toBe(2)
    // A broken image also counts as complete, but its natural width is 0, so both are asked for.
    // Polling gives the pictures time to load.
    await expect
      .poll(() => images.evaluateAll((list) => list.every((image) => (image as unknown as { complete: boolean; naturalWidth: number }).complete && (image as unknown as { naturalWidth: number }).naturalWidth > 0)))
      .toBe(true)

    // The full picture opens from its thumbnail, byte for byte.
    const full = await page.context().request.get(new URL((await page.locator('.photos a').last().getAttribute('href'))!, server.url).toString())
    // The last link belongs to the record's own photo, since the check photos come before it on
    // the page.
    expect(Buffer.from(await full.body())).toEqual(photo)

    await page.getByRole('button', { name: 'Выйти' }).click()
    await page.getByRole('heading', { name: 'Вход для администратора' }).waitFor()
    // Asking for the list again shows that the session itself has ended, not just that the sign-in
    // page was displayed.
    await page.goto(`${server.url}/admin/`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/login')
    await page.context().close()
  })

  it('revokes a device, whose next upload is refused', async () => {
    const page = await newPage({ width: 1280, height: 800 })
    await page.goto(`${server.url}/admin/login`)
    await page.getByLabel('Токен администратора').fill(adminToken)
    await page.getByRole('button', { name: 'Войти' }).click()
    // The exports download with the session of the page.
    await page.getByLabel('Тип обслуживания').selectOption('repair')
    await page.getByRole('button', { name: 'Показать' }).click()
    await expect.poll(() => page.locator('table.records tbody tr').count()).toBe(1)
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Скачать CSV' }).click()])
    expect(download.suggestedFilename()).toMatch(/^kolvat-records-\d{8}-\d{4}\.csv$/)
    const csv = await readFile((await download.path())!, 'utf8')
    // The header and the one repair make two lines, once trim has dropped the final line break.
    expect(csv.trim().split('\r\n')).toHaveLength(2)
    expect(csv).toContain(';repair;Ремонт;equipment;')

    await page.getByRole('link', { name: 'Устройства' }).click()
    // The list only leads to the question; the device is revoked from there.
    await page.getByRole('link', { name: 'Отозвать «Планшет «Север»»' }).click()
    await page.getByRole('heading', { name: 'Отозвать «Планшет «Север»»?' }).waitFor()
    // The question is already open here and the upload still succeeds, so looking at it revokes
    // nothing.
    expect((await upload(server, deviceToken, uploadBody())).status).toBe(200)
    await page.getByRole('button', { name: 'Отозвать устройство' }).click()
    // Waits until the page reports the revocation; without this the next upload could reach the
    // server first.
    await page.getByText(/^Отозван /).waitFor()
    expect((await upload(server, deviceToken, uploadBody())).status).toBe(401)
    await page.context().close()
  })
})
