/*
 * Checks in a real browser that lists and the camera show what is needed to tell things apart:
 * full titles, an icon per machine category and the name of the item being photographed. The tests
 * share one browser suite but take a new page each, and each writes the settings before its first
 * navigation. Titles are judged by measured layout, icons by the class names of their svg
 * elements.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { FAKE_CAMERA_ARGS, useBrowser } from './support/browser'
import { chooseTarget } from './support/recordForm'
import { demoDomainSettings } from './support/recordsSeed'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }
const LONG_TITLE = 'Опрыскиватель прицепной Amazone UX 5201'

async function seedSettings(page: Page) {
  // An init script runs again on every navigation. The guard keeps a later page load from
  // overwriting settings already in storage, which matters where a test opens a second address.
  await page.addInitScript((settings) => {
    if (localStorage.getItem('kolvat.system.settings')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
  }, demoDomainSettings())
}

/** Whether the whole text shows, and on how many lines. */
const layout = (title: Locator) =>
  title.evaluate((node) => ({
    whole: node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight + 1,
    lines: Math.round(node.clientHeight / parseFloat(getComputedStyle(node).lineHeight)),
  }))

const suite = useBrowser(FAKE_CAMERA_ARGS)

describe('what a mechanic sees at a glance', () => {
  it('a long equipment title wraps to a second line in the reference list and in the target list', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/references/equipments'))
    const inList = page.locator('[data-target-title]', { hasText: LONG_TITLE })
    await inList.waitFor(LOADED)
    // A title box 48 px high with a line height of 24 px counts as 2 lines. The whole flag is
    // needed beside it, because a text cut off on its second line would also measure 2.
    expect(await layout(inList)).toEqual({ whole: true, lines: 2 })

    await page.goto(suite.url('/services/create/repair/equipment'))
    await page.locator('[data-service-form]').waitFor(LOADED)
    // Finds the button by position, the first one in the first block of the form, so moving the
    // target field within the form breaks this step.
    await page.locator('[data-service-form] > div > div').first().locator('button').click()
    await page.locator('[data-target-search]').fill('UX 5201')
    const option = page.locator('[data-option-title]', { hasText: LONG_TITLE })
    await option.waitFor(LOADED)
    expect(await layout(option)).toEqual({ whole: true, lines: 2 })
  })

  it('each machine category has its own icon in the reference list', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/references/machines'))
    await page.locator('[data-target-title]').first().waitFor(LOADED)
    // Accepts rows marked as virtual as well as plain buttons holding a title, and reads the
    // caption and the svg class of each in one call.
    const rows = await page.locator('[data-virtual-row], button:has([data-target-title])').evaluateAll((nodes) =>
      nodes.map((node) => [node.textContent ?? '', node.querySelector('svg')?.getAttribute('class') ?? '']),
    )
    // From a class such as "lucide lucide-truck" this takes "truck". A hyphenated icon name does
    // not match and gives undefined, which then fails the comparison.
    const iconOf = (caption: string) => rows.filter(([text]) => text.includes(caption)).map(([, icon]) => icon.match(/lucide-([a-z]+)(?:\s|$)/)?.[1])
    const shown: Record<string, string> = { 'Грузовой автомобиль': 'truck', Комбайн: 'wheat', Трактор: 'tractor', Погрузчик: 'forklift', 'Служебный автомобиль': 'car', 'Самоходный опрыскиватель': 'droplets' }
    // Only categories present among the rendered rows can be checked. The minimum of two keeps the
    // test from passing on an empty list or a single category.
    const seen = Object.entries(shown).filter(([caption]) => iconOf(caption).length > 0)
    expect(seen.length).toBeGreaterThanOrEqual(2)
    // Comparing sets demands that all rows of a category share the one expected icon, however many
    // rows there are.
    for (const [caption, icon] of seen) expect(new Set(iconOf(caption))).toEqual(new Set([icon]))
  })

  it('the camera names the check item it shoots for', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/services/create/maintenance/machine'))
    await page.locator('[data-service-form]').waitFor(LOADED)
    await chooseTarget(page, 'камаз-45', 'КамАЗ-45143')
    // The second row is used, so a camera title that always named the first item would fail.
    const row = page.locator('[data-check]').nth(1)
    // Takes just the first text node of the label, leaving out anything nested after it, because
    // the camera title is compared exactly.
    const label = (await row.locator('span.font-medium').first().evaluate((node) => node.firstChild?.textContent ?? '')).trim()
    await row.locator('[data-check-camera]').click()
    await page.locator('[data-camera-overlay][data-live]').waitFor(LOADED)
    expect(await page.locator('[data-camera-title]').innerText()).toBe(label)
    expect(await page.locator('[data-camera-overlay]').getAttribute('aria-label')).toBe(`Съёмка фотографий: ${label}`)
  })
})
