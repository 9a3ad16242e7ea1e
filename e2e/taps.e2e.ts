import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

const LOADED = { timeout: 10_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)

/** Clicks that got past the window's own listeners, counted where they end. */
async function countClicks(page: Page) {
  await page.evaluate(() => {
    ;(window as unknown as { clicks: number }).clicks = 0
    window.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++)
  })
  return () => page.evaluate(() => (window as unknown as { clicks: number }).clicks)
}

describe('taps during a screen change', () => {
  const suite = useBrowser()

  it('a second tap on "Сохранить" after the form has gone reaches nothing on the list', async () => {
    const { page } = await suite.newPage()
    await page.clock.install()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'd1', status: 'draft', comment: 'Течь масла' })] })
    await page.goto(suite.url('/services/d1/edit'))
    const save = page.getByRole('button', { name: 'Сохранить' })
    await save.waitFor(LOADED)
    await page.waitForFunction(() => !document.querySelector('[class*="screen-"][class*="-active"]'))
    const box = (await save.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const clicks = await countClicks(page)
    // The page's clock stands still from here, so the second tap surely comes within the
    // moment after the first, however slow this machine is.
    await page.clock.pauseAt(Date.now() + 1000)

    await page.mouse.click(x, y)
    await page.waitForFunction(() => location.pathname === '/')
    // The create button of the list is under the finger now.
    const create = (await page.getByRole('button', { name: 'Создать запись' }).boundingBox())!
    expect(x > create.x && x < create.x + create.width && y > create.y && y < create.y + create.height).toBe(true)
    await page.mouse.click(x, y)
    expect(await clicks()).toBe(1)
    await page.clock.resume()

    await page.waitForFunction(() => !document.querySelector('[class*="screen-"][class*="-active"]'), undefined, { timeout: 10_000 })
    expect(await path(page)).toBe('/')
    expect(await page.locator('[data-service-row]').count()).toBe(1)
    // Once the list has settled a tap works again.
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/create')
  })
})
