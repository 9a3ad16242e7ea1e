// @vitest-environment node
// The create flow in Chromium at 390x844: the target screen over 10,000 machines (time from
// the last key to the updated list, less the 200 ms search wait, and the longest task while
// typing), and the three taps from the create button to the drawn form in the built app.
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { launchBrowser, startDevServer } from './support/browser'
import { serveBuild, type ServedBuild } from '../server/serveBuild'

const TARGETS = 10_000
/**
 * Subtracted from each measured time, so it has to match the wait the search field really uses. A
 * list updated 212 ms after the last key is reported as 12 ms.
 */
const SEARCH_WAIT_MS = 200
const ZARECHYE = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }

declare global {
  // Put on the page by the first test and read back by later evaluate calls, which share nothing
  // with the test process but what they return.
  interface Window {
    bench: { lastKeyAt: number; longestTaskMs: number; nextUpdate(): Promise<{ domMs: number; frameMs: number }> }
  }
}

const root = fileURLToPath(new URL('..', import.meta.url))
let vite: ViteDevServer
let browser: Browser
let staticServer: ServedBuild | undefined
let outDir: string

// Two servers are needed: the built app for the three taps and the dev server for the harness
// page. The build goes to a temporary directory outside the root, where Vite empties the target
// only when emptyOutDir asks for it.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-'))
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  staticServer = await serveBuild(outDir, { demoData: false })
  vite = await startDevServer()
  browser = await launchBrowser()
})

// The optional calls let this run after a beforeAll that failed half way, closing what was opened.
// The build directory goes last, once nothing serves from it.
afterAll(async () => {
  await browser?.close()
  await vite?.close()
  await staticServer?.close()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/**
 * Each call opens its own context, so storage does not pass between tests; the caller closes it
 * through page.context(). The init script runs before the page's own scripts, so the app finds an
 * active domain when it first reads its settings.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.addInitScript((settings) => {
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
  }, { domains: [ZARECHYE], activeDomainId: ZARECHYE.id, domainsFetchedAt: new Date().toISOString() })
  return page
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(1)} ms`

describe('create flow in Chromium', () => {
  it(`searches ${TARGETS} targets while typing`, async () => {
    const { port } = vite.httpServer?.address() as AddressInfo
    const page = await newPage()
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/service-target.html#/services/create/maintenance/machine`)
    await page.locator('[data-service-form]').waitFor({ timeout: 30_000 })
    await page.locator('[data-service-form] button').first().click()
    await page.locator('[data-target-option]').first().waitFor({ timeout: 30_000 })
    // The whole list is in: the box scrolls through every row.
    await page.waitForFunction((count) => (document.querySelector('[data-virtual-list]')?.scrollHeight ?? 0) >= count * 72, TARGETS, { timeout: 30_000 })

    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[data-target-search]')!
      // The observed area is the nearest full-height ancestor, which has to hold the list as well
      // as the search field, or nextUpdate would not resolve.
      const screen = input.closest('.h-full')!
      const bench = { lastKeyAt: 0, longestTaskMs: 0, nextUpdate: () => Promise.resolve({ domMs: 0, frameMs: 0 }) }
      // Listening in the capture phase stamps the time before the app's bubbling handlers run, so
      // their work counts as part of the update.
      input.addEventListener('input', () => (bench.lastKeyAt = performance.now()), true)
      // The browser reports only tasks of 50 ms or more, so a value still at 0 at the end means
      // there was none. Unbuffered, it leaves out the tasks of the page load.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longestTaskMs = Math.max(bench.longestTaskMs, entry.duration)
      }).observe({ type: 'longtask', buffered: false })
      // Typing changes only the field itself: the first change elsewhere is the new list.
      bench.nextUpdate = () =>
        new Promise((resolve) => {
          const observer = new MutationObserver((records) => {
            // A batch that touches the field alone is skipped and the observer keeps waiting; one
            // record with another target is enough to end the measurement.
            if (records.every((record) => record.target === input)) return
            observer.disconnect()
            const domAt = performance.now()
            requestAnimationFrame(() => resolve({ domMs: domAt - bench.lastKeyAt, frameMs: performance.now() - bench.lastKeyAt }))
          })
          observer.observe(screen, { childList: true, subtree: true, characterData: true, attributes: true })
        })
      window.bench = bench
    })

    const input = page.locator('[data-target-search]')
    const rows: string[] = []
    const updates: number[] = []
    for (const query of ['б', 'бел', 'беларус 12', '4521 вн', 'нет такого', '']) {
      // Clearing also changes the list. The pause of 350 ms lets that change pass before
      // nextUpdate is armed, or it would be taken for the answer to the query.
      await input.fill('')
      await page.waitForTimeout(SEARCH_WAIT_MS + 150)
      // Not awaited yet: the observer must be in place before the first key is pressed. Keys come
      // 60 ms apart, shorter than the search wait, and each one moves lastKeyAt forward.
      const update = page.evaluate(() => window.bench.nextUpdate())
      if (query) await input.pressSequentially(query, { delay: 60 })
      else {
        // The field is already empty here, so clearing it again would change nothing. An "x"
        // filters the list first, and a second nextUpdate then times the return of all rows; the
        // promise armed above is left unused.
        await input.fill('x')
        await page.waitForTimeout(SEARCH_WAIT_MS + 150)
        const back = page.evaluate(() => window.bench.nextUpdate())
        await input.fill('')
        const result = await back
        updates.push(result.domMs - SEARCH_WAIT_MS)
        rows.push(`  "" (whole list back): list updated ${ms(result.domMs - SEARCH_WAIT_MS)}, drawn ${ms(result.frameMs - SEARCH_WAIT_MS)}`)
        continue
      }
      const result = await update
      const shown = await page.locator('[data-target-option]').count()
      updates.push(result.domMs - SEARCH_WAIT_MS)
      rows.push(`  "${query}": list updated ${ms(result.domMs - SEARCH_WAIT_MS)}, drawn ${ms(result.frameMs - SEARCH_WAIT_MS)} (${shown} rows in the page)`)
    }
    // One figure for all the queries together, including the pauses and clearings between them.
    const longest = await page.evaluate(() => window.bench.longestTaskMs)
    await page.context().close()

    console.log(`\nTarget screen over ${TARGETS} machines, 390x844; times from the last key, less the ${SEARCH_WAIT_MS} ms search wait (aim: under 16 ms)`)
    for (const row of rows) console.log(row)
    console.log(`  median ${ms(median(updates))}, worst ${ms(Math.max(...updates))}`)
    console.log(`  longest task while typing: ${longest > 0 ? ms(longest) : 'none over 50 ms'} (aim: none over 50 ms)`)
  })

  it('goes from the create button to the drawn form in three taps', async () => {
    const page = await newPage()
    await page.goto(`${staticServer!.url}/`)
    await page.getByRole('button', { name: 'Создать запись' }).waitFor({ timeout: 30_000 })
    // Let the start-up work that waits for an idle moment finish first.
    await page.waitForTimeout(2500)

    // Each step holds a label, the element to tap and the element whose arrival ends the timing.
    // The element shown by one step carries, or comes with, the next tap's target.
    const steps = [
      ['create button → type screen', '[aria-label="Создать запись"]', '[data-service-type]'],
      ['ЕТО → kind screen', '[data-service-type="maintenance"]', '[data-machinery]'],
      ['Техника → form', '[data-machinery="machine"]', '[data-service-form]'],
    ] as const
    const runs: number[][] = []
    for (let run = 0; run < 6; run += 1) {
      const times: number[] = []
      for (const [, tap, shown] of steps) {
        // The clock runs inside the page, so the round trip between the test and the browser is
        // not in the figure.
        times.push(
          await page.evaluate(
            ({ tap, shown }) =>
              new Promise<number>((resolve) => {
                const start = performance.now()
                const drawn = () => requestAnimationFrame(() => resolve(performance.now() - start))
                const observer = new MutationObserver(() => {
                  if (!document.querySelector(shown)) return
                  observer.disconnect()
                  drawn()
                })
                // Observing starts before the click, so a screen that changes during the click
                // handler is still noticed.
                observer.observe(document.body, { childList: true, subtree: true })
                document.querySelector<HTMLElement>(tap)!.click()
              }),
            { tap, shown },
          ),
        )
        // The screen change animation ends before the next tap, as a hand would wait for it.
        await page.waitForTimeout(400)
      }
      runs.push(times)
      // Goes back over the three screens in one move, which relies on each tap having added one
      // history entry.
      await page.evaluate(() => history.go(-3))
      await page.getByRole('button', { name: 'Создать запись' }).waitFor()
      await page.waitForTimeout(400)
    }
    await page.context().close()

    console.log('\nCreate button to the drawn form, built app, 390x844 (aim: under 100 ms per step)')
    steps.forEach(([name], index) => {
      // The first run also loads the code of the screens, so it is reported alone. The other five
      // give the median, their third value in order, and the worst.
      const warm = runs.slice(1).map((times) => times[index])
      console.log(`  ${name}: first ${ms(runs[0][index])} (screen code loaded), then median ${ms(median(warm))}, worst ${ms(Math.max(...warm))}`)
    })
  })
})
