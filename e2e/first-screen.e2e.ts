import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

const LOADED = { timeout: 15_000 }

// Chunks the first screen has no use for, or whose code the first bundle holds: the plugins'
// browser implementations, the camera fallback elements, analytics, the offline worker's
// registration and the photo store (neither screen here shows a photo) come after it.
const NOT_BEFORE_FIRST_SCREEN = /\/assets\/(?:web|loader|analytics|deviceInfo|serviceWorker|photoStore)-[\w-]{8}\.js$/

/** The app's scripts the page asked for before the marker first stood in the document, in order. */
async function scriptsBefore(page: Page, path: string, marker: string): Promise<string[]> {
  await page.addInitScript((selector) => {
    const note = () => {
      if (document.querySelector(selector)) (window as { shownAt?: number }).shownAt ??= performance.now()
    }
    new MutationObserver(note).observe(document, { childList: true, subtree: true })
  }, marker)
  await page.goto(suite.url(path))
  await page.locator(marker).first().waitFor(LOADED)
  return page.evaluate(() => {
    const shownAt = (window as { shownAt?: number }).shownAt ?? Infinity
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < shownAt && /\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname)
  })
}

const suite = useBrowser()

describe('the first screen', () => {
  it.each([
    ['a new user: the domain gate', null, 'div[aria-busy="false"] > button'],
    ['a returning user: the records list', [seedRecord({ id: 'r1', status: 'draft' })], '[data-service-row]'],
  ] as const)('of %s asks for no chunk the first bundle could hold', async (_name, records, marker) => {
    const { page } = await suite.newPage()
    if (records) await seedRecords(page, suite.url('/'), { records: [...records] })
    const scripts = await scriptsBefore(page, '/', marker)
    // The first bundle itself is the one "index-" script.
    expect(scripts.filter((script) => /\/assets\/index-[\w-]+\.js$/.test(script))).toHaveLength(1)
    expect(scripts.length).toBeGreaterThan(1)
    expect(scripts.filter((script) => NOT_BEFORE_FIRST_SCREEN.test(script)), scripts.join(" ")).toEqual([])
  })

  it.each([
    ['a returning user', [seedRecord({ id: 'r1', status: 'draft' })], 1],
    ['a new user', null, 0],
  ] as const)('of %s preloads the records list with the first bundle only when the settings name a domain', async (_name, records, preloads) => {
    const { page } = await suite.newPage()
    if (records) await seedRecords(page, suite.url('/'), { records: [...records] })
    await page.goto(suite.url('/'))
    await page.locator(records ? '[data-service-row]' : 'div[aria-busy="false"] > button').first().waitFor(LOADED)
    // The router loads the screen's own chunk with a plain import: a preload of it is the page's guess.
    expect(await page.locator('link[rel="modulepreload"][href*="/assets/ServicesListScreen-"]').count()).toBe(preloads)
  })
})
