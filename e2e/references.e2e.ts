/*
 * Tests the reference data screens from the overview through the lists to a single item, with
 * settings seeded so that a domain is already chosen. The first suite runs the app on its demo
 * data and checks counts, search, restored scroll and direct links. The second opens a harness
 * page whose backend the test can hold and make fail. Seeding has to come before the first
 * navigation in both, because the app reads its settings at start.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'

/**
 * The expected numbers below belong to these domains: 24 machines and 12 pieces of equipment for
 * the first, 20 and 9 for the second.
 */
const ZARECHYE = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }
const NIVA = { id: 'd345b9fb-b24a-4078-b550-c56ec606959f', name: 'АО «Уральская нива»', acronym: 'УН', timezone: 'Asia/Yekaterinburg' }
// A tractor of the first domain in the demo data.
const KIROVETS = { id: 'f1e2d1bd-75d2-4018-a7b2-aeeb1aad07bd', title: 'Кировец К-744Р3', plate: '4521 ВН 36' }

type BackendMode = 'demo' | 'fail' | 'empty' | 'single' | 'hold'
/**
 * Lives in the harness page, so it can be reached only from callbacks run there.
 */
declare const backend: { mode: BackendMode; held: unknown[]; release(): void }

/** Settings of an earlier run with the first demo domain chosen, seeded once: a reload keeps what the app stored since. */
async function seedSettings(page: Page) {
  // An init script runs before the page's own scripts on every load. The mark in sessionStorage
  // lasts as long as the tab, so later loads leave the settings alone.
  await page.addInitScript((settings) => {
    if (sessionStorage.getItem('seeded')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
    sessionStorage.setItem('seeded', '1')
  }, { domains: [ZARECHYE, NIVA], activeDomainId: ZARECHYE.id, domainsFetchedAt: '2025-03-05T10:00:00.000Z' })
}

const dataset = (page: Page, key: string) => page.locator(`[data-key="${key}"]`)
// A screen opened afresh waits for its lazily loaded route and for the start-up work, which
// waits for an idle moment: slow on a busy machine.
const LOADED = { timeout: 10_000 }
/**
 * The path leaves out the hash, so it suits the app's own pages and not the harness page, which
 * routes by hash.
 */
const path = (page: Page) => page.evaluate(() => location.pathname)

describe('reference data screens', () => {
  const suite = useBrowser()

  async function start(page: Page, route: string) {
    await seedSettings(page)
    await page.goto(suite.url(route))
  }

  it('counts the datasets of the chosen domain and follows a change of domain', async () => {
    const { page } = await suite.newPage()
    await start(page, '/references')
    // The first read is polled until the data has loaded; the reads after it expect the rest of
    // the overview to be filled in by then.
    await expect.poll(() => dataset(page, 'machines').locator('[data-count]').innerText(), LOADED).toBe('24')
    expect(await dataset(page, 'equipments').locator('[data-count]').innerText()).toBe('12')
    expect(await dataset(page, 'domains').locator('[data-count]').innerText()).toBe('2')
    // The unit follows the Russian plural of its count: 24 ends in 4 and takes «единицы», 12 is
    // among the teens and takes «единиц», 2 takes «домена».
    expect(await page.locator('[data-unit]').allInnerTexts()).toEqual(['единицы', 'единиц', 'домена'])
    expect(await dataset(page, 'machines').locator('[data-status]').innerText()).toMatch(/^\d\d\.\d\d, \d\d:\d\d$/)

    await page.getByRole('button', { name: 'Открыть справочник «Домены»' }).click()
    await page.locator('button', { hasText: NIVA.name }).click()
    await page.getByRole('button', { name: 'Работать в этом домене' }).click()
    // The button disappears once the domain is the active one. Going back sooner could leave
    // before the choice has taken effect.
    await expect.poll(() => page.getByRole('button', { name: 'Работать в этом домене' }).count()).toBe(0)
    // Two steps, from the domain's own screen to the list of domains and from there to the
    // overview.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/references')
    await expect.poll(() => dataset(page, 'machines').locator('[data-count]').innerText(), LOADED).toBe('20')
    expect(await dataset(page, 'equipments').locator('[data-count]').innerText()).toBe('9')
    // Both 20 and 9 take «единиц», so the first unit changed along with its count.
    expect(await page.locator('[data-unit]').allInnerTexts()).toEqual(['единиц', 'единиц', 'домена'])
  })

  it('searches a list, opens a target and comes back to the same text and offset', async () => {
    const { page } = await suite.newPage()
    await start(page, '/references/machines')
    const rows = page.locator('[data-virtual-row]')
    await expect.poll(() => rows.count(), LOADED).toBeGreaterThan(5)

    const scroller = page.locator('[data-virtual-list]')
    // Resolves once the list has seen the scroll: its own listener was added first.
    await scroller.evaluate(
      (element) =>
        new Promise<void>((seen) => {
          element.addEventListener('scroll', () => seen(), { once: true })
          element.scrollTo(0, 300)
        }),
    )
    // Dispatched, not clicked: a click may first scroll the row into the middle of the list.
    await rows.nth(6).locator('button').dispatchEvent('click')
    await expect.poll(() => path(page), LOADED).toMatch(/^\/references\/machines\/.+/)
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/references/machines')
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop), LOADED).toBe(300)

    // A plate typed without its spaces and in lower case.
    await page.getByPlaceholder('Номер, название или модель').fill('4521вн')
    // Comparing the whole array checks two things at once: the match is the right one, and no
    // other row is left.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(KIROVETS.title)])
    await rows.first().click()
    await expect.poll(() => path(page), LOADED).toBe(`/references/machines/${KIROVETS.id}`)
    // Label and value are laid out on separate lines, which innerText reports as a line break.
    await expect.poll(() => page.locator('[data-section="main"] [data-row]').allInnerTexts(), LOADED).toEqual(['Вид\nТехника', 'Категория\nТрактор', `Номер\n${KIROVETS.plate}`])
    await page.goBack()
    await expect.poll(() => page.getByPlaceholder('Номер, название или модель').inputValue(), LOADED).toBe('4521вн')
    // One row shows that the restored text is also applied as the filter, not just put back in the
    // field.
    expect(await rows.count()).toBe(1)

    await page.getByPlaceholder('Номер, название или модель').fill('нет такого')
    await expect.poll(() => page.locator('[data-empty]').innerText()).toContain('Ничего не найдено')
  })

  it('shows a stored item of any type under either list route, and a missing one as not found', async () => {
    const { page } = await suite.newPage()
    await start(page, '/references/equipments')
    const rows = page.locator('[data-virtual-row]')
    await expect.poll(() => rows.count(), LOADED).toBeGreaterThan(0)
    await rows.first().click()
    await expect.poll(() => path(page), LOADED).toMatch(/^\/references\/equipments\/.+/)
    // Whichever item comes first will do, so its id is taken from the address and its title from
    // the heading.
    const id = await page.evaluate(() => location.pathname.split('/').pop() ?? '')
    const heading = page.locator('main h1')
    await expect.poll(() => heading.count(), LOADED).toBe(1)
    const title = await heading.innerText()

    // Opened as a link: the item is read back from the local copy.
    await page.goto(suite.url(`/references/machines/${id}`))
    await expect.poll(() => heading.allInnerTexts(), LOADED).toEqual([title])
    // The header follows the route, machines, while the kind shown in the row below follows the
    // item itself, equipment.
    expect(await page.locator('header:visible').innerText()).toContain('Техника')
    expect(await page.locator('[data-section="main"] [data-row]').first().innerText()).toBe('Вид\nДополнительное оборудование')

    await page.goto(suite.url('/references/equipments/unknown-id'))
    await expect.poll(() => page.locator('[data-not-found]').innerText(), LOADED).toContain('Объект не найден')
    // The history entry before this one is the item under the machines route, so landing on the
    // equipment list shows that the button goes by the current route and not by history.
    await page.getByRole('button', { name: 'Вернуться к списку' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/references/equipments')
  })
})

// A refresh that is held and then fails needs a backend the test steers: a harness page.
describe('reference data with a steered backend', () => {
  const suite = useBrowser()

  it('refreshes machines and equipment together, and reports a failed refresh the user asked for', async () => {
    const { page, problems } = await suite.newPage()
    // The failure is provoked on purpose, so its message is announced before anything runs.
    problems.expect(/targets refresh failed/)
    await seedSettings(page)
    await page.goto(suite.harnessUrl('/e2e/harness/references-app.html#/references'))
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
    await expect.poll(() => dataset(page, 'machines').locator('[data-count]').innerText(), LOADED).toBe('24')

    // Set before the click, so that the refresh is caught and the state in between can be looked
    // at for as long as needed.
    await page.evaluate(() => (backend.mode = 'hold'))
    await page.getByRole('button', { name: 'Обновить справочник «Техника»' }).click()
    const equipmentButton = page.getByRole('button', { name: 'Обновить справочник «Дополнительное оборудование»' })
    // The refresh was asked for on machines, yet equipment is locked and shown as updating too, as
    // the two are fetched together. Domains stay out of it.
    await expect.poll(() => equipmentButton.isDisabled()).toBe(true)
    expect(await dataset(page, 'equipments').locator('[data-status]').innerText()).toBe('Обновление')
    expect(await dataset(page, 'domains').locator('[data-status]').innerText()).not.toBe('Обновление')

    await page.evaluate(() => {
      // The mode changes before the release, so the held refresh ends in failure.
      backend.mode = 'fail'
      backend.release()
    })
    await expect.poll(() => dataset(page, 'equipments').locator('[data-status]').innerText()).toBe('Локальная версия')
    expect(await dataset(page, 'machines').locator('[data-error]').innerText()).toBe('Не удалось обновить справочник. Используется локальная версия')
    // The stored lists stay.
    expect(await dataset(page, 'machines').locator('[data-count]').innerText()).toBe('24')
    // Until the list screen has loaded and the overview has left, both show their errors.
    await page.getByRole('button', { name: 'Открыть справочник «Техника»' }).click()
    // innerText throws while two elements match; poll takes that as a failed try and asks again
    // until one is left.
    await expect.poll(() => page.locator('[data-error]').innerText(), LOADED).toBe('Не удалось обновить справочник. Используется локальная версия')
    expect(await page.locator('[data-virtual-row]').count()).toBeGreaterThan(0)
  })
})
