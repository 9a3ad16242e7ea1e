import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'

interface ShellHarness {
  vibrations: number[][]
  refreshes: (() => void)[]
  sheetOpen(): boolean
  openSheet(): void
  touch(element: Element, type: string, y: number, time: number): boolean
  gesture(element: Element, fromY: number, stepPx: number, steps: number, stepMs: number, lift?: boolean): boolean
  byId(id: string): HTMLElement
}

interface PullState {
  distance: { value: number }
  progress: { value: number }
  isRefreshing: { value: boolean }
}

declare const harness: ShellHarness
declare const pull: PullState

async function openHarness(page: Page, url: string) {
  await page.goto(url)
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
}

describe('bottom sheet drag-to-close', () => {
  const suite = useBrowser()

  async function openSheet(page: Page) {
    await openHarness(page, suite.harnessUrl('/e2e/harness/shell.html'))
    await page.evaluate(() => harness.openSheet())
    await page.waitForSelector('[role="dialog"][data-state="open"]')
    // Let the opening slide finish, so only the drag moves the panel.
    await page.waitForTimeout(300)
  }

  const panelTransform = (page: Page) => page.evaluate(() => (document.querySelector('[data-bottom-sheet]') as HTMLElement).style.transform)

  it('follows the finger, and a slow pull of 100 px springs back', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    const prevented = await page.evaluate(() => harness.gesture(harness.byId('sheet-rows'), 200, 10, 10, 100, false))
    expect(prevented).toBe(true)
    expect(await panelTransform(page)).toBe('translateY(100px)')
    await page.evaluate(() => harness.touch(harness.byId('sheet-rows'), 'touchend', 300, 2100))
    expect(await panelTransform(page)).toBe('translateY(0px)')
    await page.waitForTimeout(300)
    expect(await panelTransform(page)).toBe('')
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(true)
    expect(await page.evaluate(() => harness.vibrations)).toEqual([])
  })

  it.each([
    ['a quick flick of 30 px at 0.7 px/ms', 7.5, 4, 10.7],
    ['a slow pull of 130 px', 10, 13, 100],
  ])('%s closes the sheet with a light impact', async (_name, stepPx, steps, stepMs) => {
    const { page } = await suite.newPage()
    await openSheet(page)
    await page.evaluate(([px, n, ms]) => harness.gesture(harness.byId('sheet-rows'), 200, px, n, ms), [stepPx, steps, stepMs])
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(false)
    expect(await page.evaluate(() => harness.vibrations)).toEqual([[10]])
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
  })

  it('a flick of 30 px slower than 0.65 px/ms does not close it', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    await page.evaluate(() => harness.gesture(harness.byId('sheet-rows'), 200, 7.5, 4, 12.5))
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(true)
  })

  it('does not start a drag while its body is scrolled down', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    await page.evaluate(() => {
      ;(document.querySelector('[data-bottom-sheet-body]') as HTMLElement).scrollTop = 40
    })
    const prevented = await page.evaluate(() => harness.gesture(harness.byId('sheet-rows'), 200, 10, 20, 10))
    expect(prevented).toBe(false)
    expect(await panelTransform(page)).toBe('')
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(true)
  })

  it('closes on Escape and carries the dialog role with the open marking', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    // Opening leaves the keyboard focus where it was.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)
    await page.keyboard.press('Escape')
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(false)
  })
})

describe('pull-to-refresh', () => {
  const suite = useBrowser()

  async function open(page: Page) {
    await openHarness(page, suite.harnessUrl('/e2e/harness/shell.html'))
  }

  const state = (page: Page) =>
    page.evaluate(() => ({ distance: pull.distance.value, refreshing: pull.isRefreshing.value, refreshes: harness.refreshes.length }))

  it('a pull of 400 px shows at most 120 px', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 20, 20, 16, false))
    expect((await state(page)).distance).toBe(120)
  })

  it('a finger movement of 143 px stays below the threshold and releasing does nothing', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 11, 13, 16))
    expect(await state(page)).toEqual({ distance: 0, refreshing: false, refreshes: 0 })
    expect(await page.evaluate(() => harness.vibrations)).toEqual([])
  })

  it('144 px reaches the threshold once, and releasing refreshes holding the indicator', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 12, 12, 16, false))
    expect((await state(page)).distance).toBe(72)
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 12, 16, 16))
    // A light impact as the threshold is first reached in each pull, a medium one on release.
    expect(await page.evaluate(() => harness.vibrations)).toEqual([[10], [10], [20]])
    expect(await state(page)).toEqual({ distance: 72, refreshing: true, refreshes: 1 })
    expect(await page.evaluate(() => (document.querySelector('[data-pull-indicator]') as HTMLElement).style.height)).toBe('56px')

    // No second pull while the refresh runs.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 20, 10, 16))
    expect((await state(page)).refreshes).toBe(1)

    await page.evaluate(() => harness.refreshes[0]())
    await expect.poll(() => state(page)).toEqual({ distance: 0, refreshing: false, refreshes: 1 })
  })

  it('does not start when the list is scrolled down', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => {
      harness.byId('list').scrollTop = 30
    })
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 20, 10, 16, false))
    expect((await state(page)).distance).toBe(0)
  })
})
