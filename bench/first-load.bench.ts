// @vitest-environment node
// What a first screen costs, against an empty Vue app built in the same run with the same Vite
// and Vue: every file the browser fetched before the screen showed (the entry, the route chunk,
// the plugin chunks, the fallback elements…), weighed as gzip -9, and the time to that screen
// through Chromium's network emulation at 150 ms round trip and 1.6 Mbps, new user and
// returning user alike. Aims: bytes at most 3.2× the empty app's, a new user's screen in 1.15 s.
import { readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { seedRecord, seedRecords, demoDomainSettings } from '../e2e/support/recordsSeed'
import { launchBrowser } from './support/browser'
import { buildApp, buildEmptyVueApp, kb, median, removeBuild, serve } from './support/builds'

const RUNS = 3
const THROTTLE = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 }

interface Scenario {
  name: string
  /** Settings and records of an earlier run, written before the app starts. */
  seed?: (page: Page, origin: string) => Promise<void>
  path: string
  /** The element that tells the first screen is there. */
  marker: string
}

interface Visit {
  files: string[]
  ms: number
}

/** The empty app is served compressed as the app is: the static server sends precompressed files only. */
async function precompress(outDir: string): Promise<void> {
  for (const name of await readdir(outDir, { recursive: true })) {
    if (!/\.(?:js|css|html)$/.test(name)) continue
    const body = await readFile(join(outDir, name))
    await writeFile(join(outDir, `${name}.gz`), gzipSync(body, { level: 9 }))
    await writeFile(join(outDir, `${name}.br`), brotliCompressSync(body))
  }
}

async function gzipOf(outDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(outDir, file)), { level: 9 }).length
}

/** One cold load (nothing cached, no service worker): the files fetched before the marker showed, and when it showed. */
async function visit(browser: Browser, base: string, scenario: Scenario, throttled: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    if (scenario.seed) await scenario.seed(page, base)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (throttled) await cdp.send('Network.emulateNetworkConditions', THROTTLE)
    // The moment the marker first stands in the document, noted by the page itself.
    await page.addInitScript((selector) => {
      const note = () => {
        if (document.querySelector(selector)) (window as { shownAt?: number }).shownAt ??= performance.now()
      }
      new MutationObserver(note).observe(document, { childList: true, subtree: true })
    }, scenario.marker)
    await page.goto(new URL(scenario.path, base).toString(), { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined, undefined, { timeout: 60_000 })
    const { ms, fetched } = await page.evaluate((origin) => {
      const shownAt = (window as { shownAt?: number }).shownAt!
      const fetched = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < shownAt && new URL(entry.name).origin === origin)
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((path) => /\.[a-z0-9]+$/i.test(path))
      return { ms: shownAt, fetched }
    }, new URL(base).origin)
    return { files: ['index.html', ...new Set(fetched)], ms }
  } finally {
    await context.close()
  }
}

const returningUser: Scenario['seed'] = async (page, origin) => {
  const records = Array.from({ length: 20 }, (_, index) => seedRecord({ id: `r${index}`, status: index % 3 ? 'sent' : 'draft', comment: 'Замена ремня генератора' }))
  await seedRecords(page, origin, { records, settings: demoDomainSettings() })
}

const APP_SCENARIOS: Scenario[] = [
  { name: 'new user, domain gate', path: '/', marker: 'div[aria-busy="false"] > button' },
  { name: 'returning user, records list', path: '/', marker: '[data-service-row]', seed: returningUser },
]
const EMPTY_SCENARIO: Scenario = { name: 'empty Vue app', path: '/', marker: 'p' }

let browser: Browser
const builds: string[] = []
const servers: { close(): Promise<void> }[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await Promise.all(servers.map((server) => server.close()))
  await Promise.all(builds.map(removeBuild))
})

describe('first load', () => {
  it('weighs every file fetched before the first screen and times that screen, against an empty Vue app', async () => {
    const app = await buildApp()
    const empty = await buildEmptyVueApp()
    builds.push(app, empty)
    await precompress(empty)
    const [appServer, emptyServer] = await Promise.all([serve(app), serve(empty)])
    servers.push(appServer, emptyServer)

    const measure = async (outDir: string, base: string, scenario: Scenario) => {
      const cold = await visit(browser, base, scenario, false)
      const sizes = await Promise.all(cold.files.map(async (file) => ({ file, gzip: await gzipOf(outDir, file) })))
      const times: number[] = []
      for (let run = 0; run < RUNS; run += 1) times.push((await visit(browser, base, scenario, true)).ms)
      return { sizes, gzip: sizes.reduce((sum, entry) => sum + entry.gzip, 0), ms: median(times) }
    }

    const floor = await measure(empty, emptyServer.url, EMPTY_SCENARIO)
    console.log(`${EMPTY_SCENARIO.name}: ${kb(floor.gzip)} gzipped in ${floor.sizes.length} files, first screen ${floor.ms.toFixed(0)} ms at 150 ms / 1.6 Mbps`)
    for (const scenario of APP_SCENARIOS) {
      const ours = await measure(app, appServer.url, scenario)
      console.log(`\n${scenario.name}: files fetched before the first screen (gzip -9 each):`)
      for (const { file, gzip } of [...ours.sizes].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${file.padEnd(48)} ${kb(gzip).padStart(9)}`)
      console.log(`  in all: ${kb(ours.gzip)} in ${ours.sizes.length} files; ${(ours.gzip / floor.gzip).toFixed(2)}× the empty app (aim: at most 3.2×)`)
      console.log(`  first screen at 150 ms / 1.6 Mbps: ${ours.ms.toFixed(0)} ms (median of ${RUNS}; empty app ${floor.ms.toFixed(0)} ms)${scenario.seed ? '' : '; aim for a new user: at most 1150 ms'}`)
    }
  })
})
