import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'

const ZARECHYE = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }

/** Settings of an earlier run with the first demo domain chosen, seeded once. */
async function seedSettings(page: Page) {
  await page.addInitScript((settings) => {
    if (sessionStorage.getItem('seeded')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
    sessionStorage.setItem('seeded', '1')
  }, { domains: [ZARECHYE], activeDomainId: ZARECHYE.id, domainsFetchedAt: '2025-03-05T10:00:00.000Z' })
}

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 10_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const headerTitle = (page: Page) => page.locator('header h1').innerText()

describe('creating a record on screen', () => {
  const suite = useBrowser()

  it('leads from the create button through the type and the kind to the form route, and back', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/'))
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/create')
    await expect.poll(() => headerTitle(page)).toBe('Новая запись')
    expect(await page.locator('[data-service-type]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-service-type')))).toEqual([
      'maintenance',
      'regulation',
      'repair',
    ])
    await page.getByRole('button', { name: /^Ремонт/ }).click()
    await expect.poll(() => path(page)).toBe('/services/create/repair')
    await expect.poll(() => headerTitle(page)).toBe('Новый ремонт')
    expect(await page.getByText('Что вы обслуживали?').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Создать запись' }).count()).toBe(0)
    await page.getByRole('button', { name: /^Дополнительное оборудование/ }).click()
    await expect.poll(() => path(page)).toBe('/services/create/repair/equipment')
    await page.goBack()
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/services/create')
  })
})
