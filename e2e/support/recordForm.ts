// Steps of the record form that several browser tests take.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 10_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const targetCard = (page: Page) => page.locator('[data-service-form] > div > div').first().locator('button')
const checkRows = (page: Page) => page.locator('[data-check]')

/** Opens the target screen from the form, searches, picks the first match and waits to be back. */
export async function chooseTarget(page: Page, query: string, title: string) {
  const formPath = await path(page)
  await targetCard(page).click()
  await expect.poll(() => path(page), LOADED).toBe('/services/target')
  await page.locator('[data-target-search]').fill(query)
  // The search applies 200 ms after the last key: wait until only matching rows are left.
  const options = page.locator('[data-target-option]')
  await expect
    .poll(async () => {
      const texts = await options.allInnerTexts()
      return texts.length > 0 && texts.every((text) => text.includes(title))
    }, LOADED)
    .toBe(true)
  await options.first().click()
  await expect.poll(() => path(page), LOADED).toBe(formPath)
  await expect.poll(() => page.locator('[data-target-title]').innerText(), LOADED).toBe(title)
}

/** A small JPEG drawn in the page, as a camera file or a gallery pick would arrive. */
export async function jpeg(page: Page, color: string, width = 320, height = 240): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ color, width, height }) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      context.fillStyle = color
      context.fillRect(0, 0, width, height)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    },
    { color, width, height },
  )
  return Buffer.from(bytes)
}

/** Picks one photo for a check row through the page file chooser of its gallery button. */
export async function attachToCheck(page: Page, row: number, name: string) {
  const buffer = await jpeg(page, '#3a7')
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), checkRows(page).nth(row).getByRole('button', { name: 'Выбрать из галереи' }).click()])
  await chooser.setFiles([{ name, mimeType: 'image/jpeg', buffer }])
}

export const KAMAZ = { title: 'КамАЗ-45143', plate: 'А417ВС 136' }

/** From the home screen: a daily check of the KAMAZ truck at 123 km with one photo on its first item, not saved yet. */
export async function fillDailyCheck(page: Page) {
  // The form and its parts load lazily: slower than a screen already open.
  const loaded = { timeout: 15_000 }
  await page.getByRole('button', { name: 'Создать запись' }).click()
  await page.getByRole('button', { name: /^ЕТО/ }).click()
  await page.getByRole('button', { name: /^Техника/ }).click()
  await page.locator('[data-service-form]').waitFor(loaded)
  await chooseTarget(page, 'камаз-45', KAMAZ.title)
  await page.getByLabel('Пробег').pressSequentially('123')
  await attachToCheck(page, 0, 'масло.jpg')
  await expect.poll(() => checkRows(page).first().locator('[data-check-photos] li').count(), loaded).toBe(1)
}
