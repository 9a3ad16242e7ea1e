// @vitest-environment node
// The home screen in Chromium with 100, 1,000 and 5,000 stored records, half of them with two
// photos: time from a reload to the first row drawn and to a scrollable list, rows and elements
// in the page once the load has settled, the JavaScript heap then, and the longest task during
// the load and while a fling runs to the end of the list.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { launchBrowser } from './support/browser'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { seedRecord, seedRecords } from '../e2e/support/recordsSeed'
import { serveBuild, type ServedBuild } from '../server/serveBuild'

/**
 * What one reload gives. Times are milliseconds on the page's own clock, which starts anew with
 * the reload, so they can be subtracted from each other. The longest task is null when the browser
 * reported no long task.
 */
interface LoadFigures {
  storesLoadedMs: number | null
  firstRowMs: number | null
  scrollableMs: number | null
  settledMs: number
  rows: number
  elements: number
  heapMb: number
  longestLoadTaskMs: number | null
}

/**
 * What one scroll to the end gives. Frames are counted in the page's animation callbacks, and the
 * longest frame is the widest gap between two of them.
 */
interface FlingFigures {
  longestTaskMs: number | null
  longestFrameMs: number
  frames: number
  reachedEnd: boolean
}

declare global {
  interface Window {
    /**
     * Lives in the page, not in the test process. The two drawn marks go from null (not seen) to
     * -1 (seen, frame pending) to a time in milliseconds.
     */
    __bench: { firstRowMs: number | null; scrollableMs: number | null; skeletonGoneMs: number | null; longestTaskMs: number | null }
  }
}

const SIZES = [100, 1000, 5000]
const RUNS = 3

let dist: string
let server: ServedBuild | undefined
let origin: string
let browser: Browser

// The order matters: the build fills the folder, the server serves it, and the address it reports
// is needed by every measurement. One build and one browser serve all sizes and runs.
beforeAll(async () => {
  const root = fileURLToPath(new URL('..', import.meta.url))
  dist = mkdtempSync(join(tmpdir(), 'kolvat-bench-'))
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  server = await serveBuild(dist, { demoData: false })
  origin = server.url
  browser = await launchBrowser()
})

afterAll(async () => {
  // The checks let the cleanup run when the setup failed halfway and some of these were never
  // assigned.
  await browser?.close()
  await server?.close()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

/** A busy mechanic's records: every other one with two photos, all statuses mixed. */
function busyRecords(count: number): { records: ServiceRecord[]; photoIds: string[] } {
  // Status repeats every four records and photos every two: record 0 is a draft with photos, 1
  // pending without, 2 an error with photos, 3 sent without. The loop at the end then turns record
  // 3 and its like into pending ones.
  const statuses = ['draft', 'pending', 'error', 'sent'] as const
  const photoIds: string[] = []
  const records = Array.from({ length: count }, (_, index) => {
    const status = statuses[index % statuses.length]
    const images = index % 2 === 0 ? [makePhoto(`p${index}a`), makePhoto(`p${index}b`)] : []
    photoIds.push(...images.map((image) => image.id))
    return seedRecord({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      status,
      targetTitle: `Трактор Беларус-${1000 + index}`,
      targetPlate: `${String(index).padStart(4, '0')} АВ 36`,
      syncError: status === 'error' ? 'Нет соединения с сервером. Проверьте интернет и попробуйте снова.' : null,
      backendId: status === 'sent' ? String(20000 + index) : null,
      syncedAt: status === 'sent' ? new Date().toISOString() : null,
      images,
    })
  })
  // Everything on the new tab, the one shown first, so the whole list is what is measured.
  for (const record of records) if (record.status === 'sent') Object.assign(record, { status: 'pending', backendId: null, syncedAt: null })
  return { records, photoIds }
}

/**
 * One full run: seed, first visit, measured reload, wait until settled, read the figures, then
 * fling. The fling comes last because scrolling may change the rows, elements and heap that the
 * load figures report.
 */
async function measure(count: number): Promise<{ load: LoadFigures; fling: FlingFigures }> {
  // A context of its own keeps storage apart, so records seeded for one run or size are not there
  // in the next.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
  const page = await context.newPage()
  await seedRecords(page, origin, busyRecords(count))
  // A first visit loads the code; the reload that follows is what is measured.
  await page.goto(`${origin}/`)
  await page.waitForSelector('[data-service-item]', { timeout: 30_000 })
  // Watches the page from its first moment: when the first row and a scrollable list are drawn.
  await page.addInitScript(() => {
    // Init scripts run in later navigations before the page's own scripts, so this object is made
    // afresh by the reload and the first visit is not recorded.
    const bench = (window.__bench = { firstRowMs: null, scrollableMs: null, skeletonGoneMs: null, longestTaskMs: null } as Window['__bench'])
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longestTaskMs = Math.max(bench.longestTaskMs ?? 0, entry.duration)
    }).observe({ type: 'longtask', buffered: true })
    // Runs on every batch of DOM changes, so each mark is guarded to be taken once. The screen's
    // mark is the moment it is found in the document; the other two wait for a frame.
    const check = () => {
      const now = performance.now()
      if (bench.skeletonGoneMs === null && document.querySelector('[data-services-screen]')) bench.skeletonGoneMs = now
      if (bench.firstRowMs === null && document.querySelector('[data-service-item]')) {
        // Drawn: the frame after the row reached the page.
        requestAnimationFrame(() => (bench.firstRowMs = performance.now()))
        // Set at once, while the frame callback is still to come: later mutations no longer see
        // null and cannot request a second frame that would overwrite the time.
        bench.firstRowMs = -1
      }
      const screen = document.querySelector<HTMLElement>('[data-services-screen]')
      if (bench.scrollableMs === null && screen && screen.scrollHeight > screen.clientHeight) {
        requestAnimationFrame(() => (bench.scrollableMs = performance.now()))
        bench.scrollableMs = -1
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true })
  })
  await page.reload()
  // Both null and the pending -1 fail the test for greater than zero, so the wait ends only when
  // both real times are in.
  await page.waitForFunction(() => (window.__bench.firstRowMs ?? -1) > 0 && (window.__bench.scrollableMs ?? -1) > 0, null, { timeout: 30_000 })
  // Settled: the page has not gained or lost an element for half a second of frames.
  const settledMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // No page has -1 elements, so the first look always counts as a change and starts the
        // quiet period at that frame's time.
        let last = -1
        let quietSince = performance.now()
        const look = (now: number) => {
          const elements = document.getElementsByTagName('*').length
          if (elements !== last) {
            last = elements
            quietSince = now
          }
          // Gives the start of the quiet period, not its end: if the count last changed at 800 ms,
          // the promise resolves at about 1300 ms with 800. Only the number of elements is
          // compared, so a one-for-one swap between two frames goes unnoticed.
          if (now - quietSince >= 500) resolve(quietSince)
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )
  const state = await page.evaluate(() => window.__bench)
  const rows = await page.locator('[data-service-row]').count()
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  const cdp = await context.newCDPSession(page)
  // Garbage left from loading would make the heap figure depend on when the engine last collected,
  // so a collection is forced before the reading.
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  const load: LoadFigures = {
    storesLoadedMs: state.skeletonGoneMs,
    firstRowMs: state.firstRowMs,
    scrollableMs: state.scrollableMs,
    settledMs,
    rows,
    elements,
    heapMb: usedSize / 2 ** 20,
    longestLoadTaskMs: state.longestTaskMs,
  }

  // The function runs in the page and cannot see the test's variables, so the duration is passed
  // as an argument.
  const fling = await page.evaluate(
    (durationMs) =>
      new Promise<FlingFigures>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-services-screen]') as HTMLElement
        let longestTaskMs: number | null = null
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs ?? 0, entry.duration)
        })
        // Not buffered, so long tasks from the load are not counted against the fling.
        observer.observe({ type: 'longtask', buffered: false })
        // Read every frame: a list that measures its rows as they are drawn settles its height on the way.
        const end = () => scroller.scrollHeight - scroller.clientHeight
        let started = 0
        let previous = 0
        let longestFrameMs = 0
        let frames = 0
        // Fast at first, settling at the end, like a thrown list.
        const step = (now: number) => {
          // The clock starts at the first frame, which makes its gap 0 rather than the time since
          // the page opened.
          if (!started) started = previous = now
          longestFrameMs = Math.max(longestFrameMs, now - previous)
          previous = now
          frames += 1
          const progress = Math.min(1, (now - started) / durationMs)
          // Cubic ease-out: halfway through the time the list is at 1 - 0.5³ = 87.5 % of the way.
          // At progress 1 the factor is exactly 1, so the last step lands on the end as it is
          // then.
          scroller.scrollTop = end() * (1 - (1 - progress) ** 3)
          if (progress < 1) {
            requestAnimationFrame(step)
            return
          }
          // Two more frames let the last scroll position be drawn, and rows measured then change
          // the height, before the end is compared.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              observer.disconnect()
              // One pixel of tolerance, because scrollTop can be fractional while scrollHeight and
              // clientHeight are rounded.
              resolve({ longestTaskMs, longestFrameMs, frames, reachedEnd: Math.abs(scroller.scrollTop - end()) <= 1 })
            }),
          )
        }
        requestAnimationFrame(step)
      }),
    2000,
  )
  await context.close()
  return { load, fling }
}

/**
 * Leaves out runs without a value and gives null when none has one. Of 30, null and 10 it takes
 * index 1 of the sorted pair, 30: with an even count, the upper of the middle two.
 */
const median = (values: (number | null)[]): number | null => {
  const known = values.filter((value): value is number => value !== null).sort((a, b) => a - b)
  return known.length ? known[Math.floor(known.length / 2)] : null
}
const ms = (value: number | null) => (value === null ? 'n/a' : `${value.toFixed(0)} ms`)
const task = (value: number | null) => (value === null ? 'none over 50 ms' : `${value.toFixed(1)} ms`)

describe('services list in Chromium', () => {
  it(`loads and flings ${SIZES.join(' and ')} records`, async () => {
    const firstRows = new Map<number, number | null>()
    const afterLoad = new Map<number, number | null>()
    for (const count of SIZES) {
      const runs: { load: LoadFigures; fling: FlingFigures }[] = []
      for (let run = 0; run < RUNS; run += 1) runs.push(await measure(count))
      const pick = (read: (figures: { load: LoadFigures; fling: FlingFigures }) => number | null) => median(runs.map(read))
      const firstRow = pick((figures) => figures.load.firstRowMs)
      const storesLoaded = pick((figures) => figures.load.storesLoadedMs)
      firstRows.set(count, firstRow)
      // Subtracted within each run before the median is taken, so both times come from the same
      // reload.
      afterLoad.set(count, pick((figures) => (figures.load.firstRowMs !== null && figures.load.storesLoadedMs !== null ? figures.load.firstRowMs - figures.load.storesLoadedMs : null)))
      // The worst run, not the median, since one stutter is what counts here. Runs without a long
      // task count as 0 once another run has one: null, 62 and null give 62, while three nulls
      // stay null.
      const longestFling = runs.some((figures) => figures.fling.longestTaskMs !== null)
        ? Math.max(...runs.map((figures) => figures.fling.longestTaskMs ?? 0))
        : null
      console.log(`\n${count} records (half with two photos), 390x844, median of ${RUNS} reloads`)
      console.log(`  reload to records loaded and list shown: ${ms(storesLoaded)}`)
      console.log(`  reload to first row drawn: ${ms(firstRow)} (${ms(firstRow !== null && storesLoaded !== null ? firstRow - storesLoaded : null)} after the records loaded)`)
      console.log(`  reload to list scrollable: ${ms(pick((figures) => figures.load.scrollableMs))}`)
      console.log(`  reload to the page settled (no element added or removed for 0.5 s): ${ms(pick((figures) => figures.load.settledMs))}`)
      console.log(`  row elements in the page: ${pick((figures) => figures.load.rows)}; elements in the page: ${pick((figures) => figures.load.elements)}`)
      console.log(`  JavaScript heap after the load (after a collection): ${pick((figures) => figures.load.heapMb)?.toFixed(1)} MB`)
      console.log(`  longest task during the load: ${task(pick((figures) => figures.load.longestLoadTaskMs))}`)
      console.log(`  longest task during a 2 s fling to the end (worst run): ${task(longestFling)}; longest frame ${Math.max(...runs.map((figures) => figures.fling.longestFrameMs)).toFixed(1)} ms; end reached: ${runs.every((figures) => figures.fling.reachedEnd) ? 'yes' : 'NO'}`)
    }
    // The smallest size is the base of the ratios: 300 ms against 200 ms prints 1.50, and a value
    // near 1 means the time hardly grows with the number of records. A missing or zero figure
    // skips its line.
    const small = firstRows.get(SIZES[0])
    for (const count of SIZES.slice(1)) {
      const large = firstRows.get(count)
      if (large && small) console.log(`\nfirst row from the reload, ${count} vs ${SIZES[0]} records: ratio ${(large / small).toFixed(2)}`)
      const largeAfter = afterLoad.get(count)
      const smallAfter = afterLoad.get(SIZES[0])
      if (largeAfter && smallAfter) console.log(`first row after the records loaded, ${count} vs ${SIZES[0]} records: ratio ${(largeAfter / smallAfter).toFixed(2)}`)
    }
  })
})
