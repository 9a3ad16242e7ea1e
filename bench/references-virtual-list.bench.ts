// @vitest-environment node
// VirtualList with 10,000 rows in Chromium: how many rows the page holds while a scripted
// fling runs to the end, whether the last row shows, and the longest task seen meanwhile.
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import type { ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { launchBrowser, startDevServer } from './support/browser'

/**
 * What the page hands back after the fling. `longestTaskMs` stays null when the browser reported
 * no long task, which is different from a task of 0 ms.
 */
interface FlingResult {
  visibleRows: number
  maxRows: number
  lastRowShown: boolean
  longestTaskMs: number | null
  longestFrameMs: number
  frames: number
}

/**
 * Exists only inside the page; the declaration just gives the `evaluate` callbacks its type. Using
 * it in the test's own code would throw.
 */
declare const harness: { setItems(count: number): Promise<void>; scroller(): HTMLElement }

const ROWS = 10_000
/**
 * Used only to work out how many rows fit in view, so it has to match the height at which the
 * harness draws them.
 */
const ROW_HEIGHT = 84

let vite: ViteDevServer
let browser: Browser

beforeAll(async () => {
  vite = await startDevServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

describe('VirtualList in Chromium', () => {
  it(`flings through ${ROWS} rows`, async () => {
    // The port is read from the running server, not fixed here.
    const { port } = vite.httpServer?.address() as AddressInfo
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/references-list.html`)
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
    // `evaluate` waits for the returned promise, so the rows are set before the fling measures the
    // scroll height.
    await page.evaluate((count) => harness.setItems(count), ROWS)

    const result = await page.evaluate(
      ({ rowHeight, durationMs, lastIndex }) =>
        new Promise<FlingResult>((resolve) => {
          const scroller = harness.scroller()
          let longestTaskMs: number | null = null
          // Browsers report a task as long only from 50 ms, so null is printed as none over 50 ms.
          // `buffered: false` leaves out tasks from before the fling, such as setting the rows.
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs ?? 0, entry.duration)
          })
          observer.observe({ type: 'longtask', buffered: false })
          // The furthest scroll position, read once; the whole curve is scaled to it.
          const end = scroller.scrollHeight - scroller.clientHeight
          const rows = () => document.querySelectorAll('[data-virtual-row]').length
          let maxRows = rows()
          let longestFrameMs = 0
          let frames = 0
          let started = 0
          let previous = 0
          // An ease-out curve: fast at first, settling on the last row, like a thrown list.
          const step = (now: number) => {
            // The clock starts at the first frame's own timestamp, so that frame counts as 0 ms
            // long and the wait before it is left out.
            if (!started) started = previous = now
            longestFrameMs = Math.max(longestFrameMs, now - previous)
            previous = now
            frames += 1
            const progress = Math.min(1, (now - started) / durationMs)
            // Cubic ease-out: halfway through the 2 s, 1 - 0.5³ puts the list at 87.5% of the way.
            // Progress is capped at 1, so the last step lands exactly on the end.
            scroller.scrollTop = end * (1 - (1 - progress) ** 3)
            maxRows = Math.max(maxRows, rows())
            if (progress < 1) {
              requestAnimationFrame(step)
              return
            }
            // Two more frames let the list react to the final scroll position and draw its last
            // rows before they are counted and measured.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                maxRows = Math.max(maxRows, rows())
                const last = document.querySelector(`[data-index="${lastIndex}"]`)
                const box = scroller.getBoundingClientRect()
                const rect = last?.getBoundingClientRect()
                observer.disconnect()
                resolve({
                  visibleRows: Math.ceil(scroller.clientHeight / rowHeight),
                  maxRows,
                  lastRowShown: !!rect && rect.top >= box.top && rect.bottom <= box.bottom,
                  longestTaskMs,
                  longestFrameMs,
                  frames,
                })
              }),
            )
          }
          requestAnimationFrame(step)
        }),
      { rowHeight: ROW_HEIGHT, durationMs: 2000, lastIndex: ROWS - 1 },
    )
    await context.close()

    console.log(`\n${ROWS} rows of ${ROW_HEIGHT} px, 390x844, scripted fling to the end over 2 s (${result.frames} frames)`)
    // A scroller 844 px high would give 844 / 84, rounded up to 11 rows in view and a limit of 21.
    // The limit is printed for comparison and not asserted.
    console.log(`  rows in the page: at most ${result.maxRows}; rows in view ${result.visibleRows}, limit ${result.visibleRows + 10}`)
    console.log(`  last row shown at the end: ${result.lastRowShown ? 'yes' : 'NO'}`)
    console.log(`  longest task during the fling: ${result.longestTaskMs === null ? 'none over 50 ms' : `${result.longestTaskMs.toFixed(1)} ms`}; longest frame ${result.longestFrameMs.toFixed(1)} ms`)
  })
})
