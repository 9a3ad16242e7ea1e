// @vitest-environment node
// Lighthouse (mobile, its default) on the built app served as `npm start` serves it.
// Aims: performance at least 98, best practices 100.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { findChromium } from '../e2e/support/chromium'
import { buildApp, removeBuild, serve } from './support/builds'

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

let outDir: string
let server: Awaited<ReturnType<typeof serve>>
let chrome: chromeLauncher.LaunchedChrome

beforeAll(async () => {
  outDir = await buildApp()
  server = await serve(outDir)
  // chrome-launcher adds no sandbox switch of its own; as root Chromium needs it.
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
})

afterAll(async () => {
  // Any step of the set-up may have failed, leaving the later variables unset, hence the optional
  // calls. The build is removed last, once nothing serves it.
  chrome?.kill()
  await server?.close()
  if (outDir) await removeBuild(outDir)
})

describe('Lighthouse', () => {
  it('scores the first screen on a phone', async () => {
    for (const path of ['/']) {
      // Lighthouse drives the Chromium started above through its debugging port. The spread makes
      // a mutable copy of the readonly category tuple.
      const result = await lighthouse(`${server.url}${path}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] })
      if (!result) throw new Error('Lighthouse gave no result')
      const { categories, audits, finalDisplayedUrl } = result.lhr
      // Scores run from 0 to 1. Rounding hides floating-point residue: 0.29 × 100 gives
      // 28.999999999999996 and prints as 29. A category without a score prints as 0.
      const scores = CATEGORIES.map((id) => `${id} ${Math.round((categories[id]?.score ?? 0) * 100)}`).join(', ')
      console.log(`${path} (shown: ${new URL(finalDisplayedUrl).pathname}): ${scores}`)
      for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
        console.log(`  ${id}: ${audits[id]?.displayValue ?? 'n/a'}`)
      }
      // Gathers the audits behind every category and keeps those scored below 1. A null score
      // means the audit was not graded, so it is left out; an audit that two categories refer to
      // is printed twice.
      const failed = Object.values(categories)
        .flatMap((category) => category.auditRefs)
        .map((ref) => audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual')
      for (const audit of failed) console.log(`  below full marks: ${audit!.id} (${audit!.score})${audit!.displayValue ? ` ${audit!.displayValue}` : ''}`)
      // If the audit is absent or has no details, the list is empty and nothing is printed.
      const bfCache = (audits['bf-cache']?.details as { items?: { reason?: string }[] } | undefined)?.items ?? []
      for (const item of bfCache) console.log(`  back/forward cache: ${item.reason}`)
    }
  })
})
