// @vitest-environment node
// Reload of the built app over loopback: the time to the first drawn screen with a warm service
// worker against a reload without one (HTTP cache only) and a first visit, and the bytes the
// worker precaches. Aims: the warm reload no slower than the cold one, a precache under 1 MB.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { buildApp, kb, median, removeBuild, serve } from './support/builds'

const RUNS = 15

let outDir: string
let server: Awaited<ReturnType<typeof serve>>
let browser: Browser

beforeAll(async () => {
  outDir = await buildApp()
  server = await serve(outDir)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  if (outDir) await removeBuild(outDir)
})

async function newContext(serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', serviceWorkers })
  return { context, page: await context.newPage() }
}

/** First contentful paint of the page just loaded, and when the app's first screen was in the page. */
async function drawn(page: Page): Promise<{ paint: number; screen: number }> {
  await page.waitForFunction(() => document.querySelector('#app > *') !== null && performance.getEntriesByName('first-contentful-paint').length > 0)
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    screen: (window as unknown as { screenAt: number }).screenAt,
  }))
}

/** Notes when the app first puts its screen into the page, before any script of the app runs. */
async function watchScreen(context: BrowserContext) {
  await context.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('#app > *')) return
      ;(window as unknown as { screenAt: number }).screenAt = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
}

function summary(label: string, runs: { paint: number; screen: number }[]) {
  const paint = median(runs.map((run) => run.paint))
  const screen = median(runs.map((run) => run.screen))
  console.log(`${label.padEnd(34)} first paint ${paint.toFixed(1).padStart(6)} ms   app screen ${screen.toFixed(1).padStart(6)} ms`)
  return screen
}

describe('offline cache', () => {
  it('reloads with a warm service worker against without one', async () => {
    const first: { paint: number; screen: number }[] = []
    const cold: { paint: number; screen: number }[] = []
    const warm: { paint: number; screen: number }[] = []
    let precache = { entries: 0, bytes: 0 }

    for (let run = 0; run < RUNS; run += 1) {
      const plain = await newContext('block')
      await watchScreen(plain.context)
      await plain.page.goto(server.url)
      first.push(await drawn(plain.page))
      await plain.page.reload()
      cold.push(await drawn(plain.page))
      await plain.context.close()

      const cached = await newContext('allow')
      await watchScreen(cached.context)
      await cached.page.goto(server.url)
      await cached.page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await cached.page.reload()
      warm.push(await drawn(cached.page))
      if (run === 0) {
        precache = await cached.page.evaluate(async () => {
          let entries = 0
          let bytes = 0
          for (const name of await caches.keys()) {
            const cache = await caches.open(name)
            for (const request of await cache.keys()) {
              entries += 1
              bytes += (await (await cache.match(request))!.blob()).size
            }
          }
          return { entries, bytes }
        })
      }
      await cached.context.close()
    }

    console.log(`median of ${RUNS} runs over loopback:`)
    summary('first visit (empty caches)', first)
    const coldScreen = summary('reload without service worker', cold)
    const warmScreen = summary('reload with warm service worker', warm)
    console.log(`warm / cold (app screen): ${(warmScreen / coldScreen).toFixed(2)} (aim: at most 1)`)
    console.log(`precache: ${precache.entries} entries, ${kb(precache.bytes)} (${precache.bytes} bytes, uncompressed; aim: under 1 MB)`)
  })
})
