/*
 * Checks a virtual list in a real browser, where layout and scrolling give true pixel values. Each
 * test opens a fresh harness page, fills the list through the page's global harness object, and
 * reads back which rows are in the DOM. Row height is 84 px throughout, and the expected indexes
 * and offsets follow from it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'

interface ListHarness {
  reported: number[]
  refreshes: (() => void)[]
  setItems(count: number, options?: { withRefresh?: boolean; itemHeight?: number }): Promise<void>
  show(value: boolean): Promise<void>
  destroy(): Promise<void>
  scrollTo(top: number): Promise<void>
  scroller(): HTMLElement
  rowIndexes(): number[]
  hasIndicator(): boolean
}
/**
 * A global of the harness page: usable inside callbacks given to page.evaluate, and undefined in
 * the test process.
 */
declare const harness: ListHarness

/**
 * The end is left out: range(95, 116) runs from 95 to 115.
 */
const range = (start: number, end: number) => Array.from({ length: end - start }, (_, index) => start + index)

describe('VirtualList in Chromium', () => {
  const suite = useBrowser()

  async function open(page: Page) {
    await page.goto(suite.harnessUrl('/e2e/harness/references-list.html'))
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
  }

  it('draws a short list whole and a long one as the rows in view plus five beyond each edge', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => harness.setItems(3))
    expect(await page.evaluate(() => harness.rowIndexes())).toEqual([0, 1, 2])

    await page.evaluate(() => harness.setItems(1000))
    // 844 px of list area hold 11 rows of 84 px (the last one in part).
    expect(await page.evaluate(() => harness.rowIndexes().sort((a, b) => a - b))).toEqual(range(0, 16))
    // 8400 / 84 = 100, so rows 100 to 110 are in view; five more on both sides make 95 to 115.
    await page.evaluate(() => harness.scrollTo(8400))
    expect(await page.evaluate(() => harness.rowIndexes().sort((a, b) => a - b))).toEqual(range(95, 116))
    // The scroll height covers all 1000 rows although few are drawn, so the scrollbar stays true
    // to the full list.
    expect(await page.evaluate(() => harness.scroller().scrollHeight)).toBe(1000 * 84 + 16)
    // Rows sit at their true offsets.
    const top = await page.evaluate(() => {
      const row = document.querySelector('[data-index="100"]')?.getBoundingClientRect().top ?? -1
      return row - harness.scroller().getBoundingClientRect().top
    })
    expect(top).toBe(0)
  })

  it('reports its offset when hidden and comes back to it when shown again', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => harness.setItems(1000))
    await page.evaluate(() => harness.scrollTo(4200))
    await page.evaluate(() => harness.show(false))
    // Hiding reports the offset once. The array keeps growing for the life of the page, which is
    // why destroying the list later adds a second 4200.
    expect(await page.evaluate(() => harness.reported)).toEqual([4200])
    await page.evaluate(() => harness.show(true))
    // Polled, as the offset may be restored a little after show resolves.
    await expect.poll(() => page.evaluate(() => harness.scroller().scrollTop)).toBe(4200)
    // 4200 / 84 = 50 is the first row in view, less the five drawn above it.
    expect(await page.evaluate(() => Math.min(...harness.rowIndexes()))).toBe(45)
    await page.evaluate(() => harness.destroy())
    expect(await page.evaluate(() => harness.reported)).toEqual([4200, 4200])
  })

  it('has a pull indicator only with a refresh action', async () => {
    const { page } = await suite.newPage()
    await open(page)
    // The same 50 rows are used both times, so the refresh action is the sole difference.
    await page.evaluate(() => harness.setItems(50))
    expect(await page.evaluate(() => harness.hasIndicator())).toBe(false)
    await page.evaluate(() => harness.setItems(50, { withRefresh: true }))
    expect(await page.evaluate(() => harness.hasIndicator())).toBe(true)
  })
})
