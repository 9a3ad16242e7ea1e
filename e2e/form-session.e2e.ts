import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { readStore } from './support/pageStorage'
import { jpeg } from './support/recordForm'
import { demoDomainSettings, storedRecords } from './support/recordsSeed'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)

/** Settings of an earlier run with the first demo domain chosen, written before the app starts. */
async function seedSettings(page: Page) {
  await page.addInitScript((settings) => {
    if (localStorage.getItem('kolvat.system.settings')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
  }, demoDomainSettings())
}

const storedPhotoIds = async (page: Page) => (await readStore<{ id: string }>(page, 'kolvat.service-images', 'images')).map((entry) => entry.id)
const logged = async (page: Page, message: string) =>
  (await readStore<{ message: string }>(page, 'kolvat.diagnostics', 'logs')).some((entry) => entry.message === message)

/** A repair form with a comment and one photo picked from the gallery, nothing saved yet. */
async function fillRepairForm(page: Page, comment: string) {
  await page.goto(suite.url('/services/create/repair/machine'))
  await page.locator('[data-service-form]').waitFor(LOADED)
  await page.getByPlaceholder('Что сломалось и что сделано').fill(comment)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Из галереи').click()])
  await chooser.setFiles([{ name: 'подшипник.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#2a6') }])
  await page.locator('[data-images-grid] [data-grid-photo]').first().waitFor(LOADED)
  await expect.poll(() => storedPhotoIds(page), LOADED).toHaveLength(1)
}

/** The page's visibility as the system sets it when the user switches to another app. */
async function hidePage(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

const suite = useBrowser()

describe('a form open when the page is hidden', () => {
  it('is stored from the target screen too, and survives the web view being killed', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await fillRepairForm(page, 'Шум в подшипнике')
    const [photoId] = await storedPhotoIds(page)
    await page.locator('[data-service-form] > div > div').first().locator('button').click()
    await expect.poll(() => path(page), LOADED).toBe('/services/target')
    expect(await storedRecords(page)).toEqual([])

    await hidePage(page)
    await expect.poll(async () => (await storedRecords(page)).map((record) => [record.status, record.comment]), LOADED).toEqual([
      ['draft', 'Шум в подшипнике'],
    ])
    expect((await storedRecords(page))[0].images.map((image) => image.id)).toEqual([photoId])

    // Killed in the background: the next start finds the draft and sweeps nothing of it.
    await page.goto(suite.url('/'))
    await page.locator('[data-service-row]').first().waitFor(LOADED)
    await expect.poll(() => logged(page, 'orphan photos deleted'), LOADED).toBe(true)
    expect(await storedPhotoIds(page)).toEqual([photoId])
  })
})

describe('two tabs of the browser edition', () => {
  it("a tab's start-up sweep keeps the photos of a form open in the other, and each sees the other's records", async () => {
    const { page: first, context } = await suite.newPage()
    await seedSettings(first)
    await fillRepairForm(first, 'Замена фильтра')
    const [photoId] = await storedPhotoIds(first)

    const second = await context.newPage()
    await second.goto(suite.url('/'))
    await second.getByText('Всё выгружено').waitFor(LOADED)
    await expect.poll(() => logged(second, 'orphan photo sweep skipped: a form is open'), LOADED).toBe(true)
    expect(await storedPhotoIds(second)).toEqual([photoId])

    // The first tab saves: the second lists the record without a reload.
    await first.locator('[data-service-form] > div > div').first().locator('button').click()
    await first.locator('[data-target-search]').fill('камаз-45')
    const option = first.locator('[data-target-option]', { hasText: 'КамАЗ-45143' })
    await option.first().waitFor(LOADED)
    await option.first().click()
    await first.locator('[data-target-title]', { hasText: 'КамАЗ-45143' }).waitFor(LOADED)
    await first.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(first), LOADED).toBe('/')
    const [record] = await storedRecords(first)
    await second.locator(`[data-record-id="${record.id}"]`).waitFor(LOADED)

    // And a deletion in the second tab leaves the first tab's list as well.
    await second.goto(suite.url(`/services/${record.id}`))
    await second.locator('button[aria-label="Действия с записью"]').click(LOADED)
    await second.getByRole('menuitem', { name: 'Удалить запись' }).click()
    await second.getByRole('dialog').getByRole('button', { name: 'Удалить', exact: true }).click()
    await expect.poll(() => path(second), LOADED).toBe('/')
    await expect.poll(() => first.locator(`[data-record-id="${record.id}"]`).count(), LOADED).toBe(0)
  })
})
