/*
 * Checks that the built app and the harness server answer at all: the first screen, a deep link
 * and a module loaded from source. The app tests read the configuration embedded in the page,
 * while the harness test calls the parser directly.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'

describe('app shell', () => {
  const suite = useBrowser()

  it('loads the first screen in Russian with the runtime configuration', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/'))
    // Without a chosen domain the first screen is the domain gate.
    await page.waitForURL(/\/domains$/)
    await expect.poll(() => page.title()).toBe('Kolvat')
    expect(await page.getAttribute('html', 'lang')).toBe('ru')
    // Missing text becomes an empty object, so the version check fails instead of the JSON parser.
    const config = JSON.parse((await page.locator('#kolvat-runtime-config').textContent()) ?? '{}')
    expect(config.appVersion).toBe('1.0.1')
  })

  it('serves deep links from the same page', async () => {
    const { page } = await suite.newPage()
    const response = await page.goto(suite.url('/services/some-id'))
    expect(response?.status()).toBe(200)
    // The id need not exist: the embedded configuration shows that the app's page was served.
    expect(await page.locator('#kolvat-runtime-config').count()).toBe(1)
  })
})

describe('harness pages', () => {
  const suite = useBrowser()

  it('load app modules from source', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.harnessUrl('/e2e/harness/smoke.html'))
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
    const version = await page.evaluate(() => (window as unknown as { harness: { parseRuntimeConfig(t: string): { appVersion: string } } }).harness.parseRuntimeConfig('{"appVersion":"2"}').appVersion)
    expect(version).toBe('2')
  })
})
