/*
 * Walks a browser page through the two moments when the records list comes back on screen: after
 * the first record is saved and after the last one is deleted. The first test goes through the
 * interface from the domain choice to the saved record, while the second starts from a seeded
 * draft. Both end by checking that touches reach the shown screen, since a layer left over it
 * would look right and still swallow them. Steps wait on the address or a visible element before
 * going on, because a tap made too early would land on the previous screen.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { jpeg } from './support/recordForm'
import { seedRecord, seedRecords } from './support/recordsSeed'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)

/** A tap that fails instead of waiting when something else takes the touch at that point. */
async function tap(page: Page, selector: string) {
  const target = page.locator(selector).first()
  // Two limits on purpose: a slow load may use up to 15 seconds here, while the click below gets
  // 5. Playwright clicks once the element itself receives the event at that point, so a layer that
  // stays on top ends in a timeout error.
  await target.waitFor(LOADED)
  await target.click({ timeout: 5_000 })
}

const suite = useBrowser()

describe('the first record on a fresh install', () => {
  it('leaves a list that takes taps: the other tab, then the new row', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/'))
    // Nothing is seeded on this page, so opening the root is expected to end at the domain choice.
    await page.waitForURL(/\/domains$/, LOADED)
    const domain = page.locator('button', { hasText: /Заречье/ })
    await domain.waitFor(LOADED)
    await domain.click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await page.getByText('Всё выгружено').waitFor(LOADED)

    await page.getByRole('button', { name: 'Создать запись' }).click()
    await page.getByRole('button', { name: /^Ремонт/ }).click()
    await page.getByRole('button', { name: /^Техника/ }).click()
    await page.locator('[data-service-form]').waitFor(LOADED)
    await page.locator('[data-service-form] > div > div').first().locator('button').click()
    await expect.poll(() => path(page), LOADED).toBe('/services/target')
    await page.locator('[data-target-search]').fill('камаз-45')
    const option = page.locator('[data-target-option]', { hasText: 'КамАЗ-45143' })
    await option.first().waitFor(LOADED)
    await option.first().click()
    await expect.poll(() => page.locator('[data-target-title]').innerText(), LOADED).toBe('КамАЗ-45143')

    await page.getByPlaceholder('Что сломалось и что сделано').fill('Замена ремня')
    // The wait for the chooser starts before the click; started after it, the event could already
    // have passed and the test would hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Из галереи').click()])
    await chooser.setFiles([{ name: 'ремень.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#b43', 640, 480) }])
    await page.locator('[data-images-grid] [data-grid-photo]').first().waitFor(LOADED)
    // The typed comment settles in the store and the picked photo is stored before the save.
    await page.waitForFunction(() => document.querySelector('[data-picker-count]')?.textContent?.includes('1'))
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await page.getByRole('tab', { name: /Новые|Отправленные/ }).first().waitFor(LOADED)

    // Whatever the transition did, the shown list takes touches within its length.
    await tap(page, '[role="tab"]:has-text("Отправленные")')
    await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').innerText(), LOADED).toContain('Отправленные')
    await tap(page, '[role="tab"]:has-text("Новые")')
    await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').innerText(), LOADED).toContain('Новые')
    // Automatic upload is on by default: the record is on one of the two tabs.
    const tabWithRecord = async () => {
      // count() does not wait, so a row that is not drawn yet gives null and the poll goes round
      // both tabs again. On success the loop stops with the tab holding the row still selected,
      // which the tap on the record's link below relies on.
      for (const name of ['Новые', 'Отправленные']) {
        await tap(page, `[role="tab"]:has-text("${name}")`)
        if (await page.locator('[data-record-id]').count()) return name
      }
      return null
    }
    await expect.poll(tabWithRecord, LOADED).not.toBeNull()
    await tap(page, '[data-record-id] a')
    // The id is made by the app, so just its form is checked: 36 characters of hex digits and
    // hyphens, the length of a UUID.
    await expect.poll(() => path(page), LOADED).toMatch(/^\/services\/[0-9a-f-]{36}$/)
    await page.getByText('Замена ремня').waitFor(LOADED)
  })

  it('takes touches again once the last record is deleted from its details', async () => {
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'r1', status: 'draft', targetTitle: 'КамАЗ 65115' })] })
    await page.goto(suite.url('/'))
    await tap(page, '[data-record-id="r1"] a')
    await expect.poll(() => path(page), LOADED).toBe('/services/r1')
    await tap(page, 'button[aria-label="Действия с записью"]')
    await page.getByRole('menuitem', { name: 'Удалить запись' }).click()
    // Playwright matches names by substring unless told otherwise; exact keeps the match to the
    // button named just "Удалить".
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить', exact: true }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await page.getByText('Всё выгружено').waitFor(LOADED)
    // A touch in the middle of the screen lands on the screen, not on the area under it.
    const hit = () =>
      page.evaluate(() => {
        // The point is the centre of main in viewport coordinates: with left 0, top 56, width 400
        // and height 600 it is (200, 356).
        const main = document.querySelector('main')!.getBoundingClientRect()
        const target = document.elementFromPoint(main.left + main.width / 2, main.top + main.height / 2)
        // contains() is true for the element itself, so main has to be excluded by its tag:
        // hitting bare main means nothing of the screen took the touch. Otherwise the tag name
        // comes back, or null, and a failed poll shows what was hit.
        return target && target.tagName !== 'MAIN' && document.querySelector('main')!.contains(target) ? 'screen' : (target?.tagName ?? null)
      })
    await expect.poll(hit, LOADED).toBe('screen')
    // A second check by a real click, this time on a link that leads away from the list.
    await page.getByRole('link', { name: 'Профиль' }).click({ timeout: 5_000 })
    await expect.poll(() => path(page), LOADED).toBe('/profile')
  })
})
