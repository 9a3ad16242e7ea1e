import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

const LOADED = { timeout: 10_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
/**
 * Sheets and dialogs share this role and open state, so one selector counts both.
 */
const openOverlays = (page: Page) => page.locator('[role="dialog"][data-state="open"]').count()

describe("the browser's Back with an overlay open", () => {
  const suite = useBrowser()

  it('closes the sheet or the dialog first and keeps the screen; the next Back leaves it', async () => {
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'e1', status: 'error', syncError: 'Нет связи' })] })
    await page.goto(suite.url('/'))
    await page.locator('[data-service-row]').first().click(LOADED)
    await expect.poll(() => path(page), LOADED).toBe('/services/e1')

    await page.getByRole('button', { name: 'Действия с записью' }).click(LOADED)
    await page.getByRole('menuitem', { name: 'Удалить запись' }).click()
    await page.locator('[data-delete-dialog]').waitFor(LOADED)
    await page.goBack()
    await expect.poll(() => openOverlays(page)).toBe(0)
    expect(await path(page)).toBe('/services/e1')

    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/')

    await page.getByRole('link', { name: 'Профиль' }).click()
    await page.getByRole('link', { name: /Настройки приложения/ }).click(LOADED)
    await expect.poll(() => path(page), LOADED).toBe('/settings')
    await page.getByRole('button', { name: /Автообновление справочника/ }).click(LOADED)
    await expect.poll(() => openOverlays(page)).toBe(1)
    await page.goBack()
    await expect.poll(() => openOverlays(page)).toBe(0)
    expect(await path(page)).toBe('/settings')
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/profile')
    // Back closed the question and deleted nothing.
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/')
    expect(await page.locator('[data-service-row]').count()).toBe(1)
  })
})
