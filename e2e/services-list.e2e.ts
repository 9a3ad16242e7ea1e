import type { CDPSession, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

// The first load waits for the lazily loaded screen and the start-up work: slow on a busy machine.
const LOADED = { timeout: 10_000 }

interface Touch {
  cdp: CDPSession
  page: Page
}

/**
 * A finger put down at (x, y), moved by the given steps (dx, dy from the start) `stepMs` apart,
 * then lifted. The events carry their own times, so a gesture's speed does not depend on how
 * busy the machine is. Chromium holds back moves within its touch slop, as on a phone.
 */
async function drag({ cdp }: Touch, x: number, y: number, steps: [number, number][], stepMs = 10) {
  const start = Date.now() / 1000
  const at = (index: number) => start + (index * stepMs) / 1000
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: at(0) })
  for (const [index, [dx, dy]] of steps.entries()) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }], timestamp: at(index + 1) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps.length + 1) })
}

/** Steps from 0 to (dx, dy) in `count` even parts. */
const line = (dx: number, dy: number, count: number): [number, number][] =>
  Array.from({ length: count }, (_, index) => [(dx * (index + 1)) / count, (dy * (index + 1)) / count])

const row = (page: Page, id: string) => page.locator(`[data-record-id="${id}"] [data-swipe-row]`)
const isOpen = (locator: Locator) => locator.getAttribute('data-swipe-open')
/** How far the row's content is drawn to the left, once it has settled. */
const drawnOffset = (locator: Locator) =>
  locator.locator('[data-swipe-content]').evaluate((element) => -new DOMMatrixReadOnly(getComputedStyle(element).transform).m41 || 0)

async function startPoint(locator: Locator) {
  const box = await locator.boundingBox()
  if (!box) throw new Error('row not drawn')
  return { x: box.x + box.width - 40, y: box.y + box.height / 2 }
}

/** Screens take no touches while they slide or fade in. */
const screenSettled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[class*="screen-"][class*="-enter-active"], [class*="screen-"][class*="-leave-active"]'))

const path = (page: Page) => page.evaluate(() => location.pathname)

function records(count: number, fields: (index: number) => Partial<ServiceRecord> = () => ({})): ServiceRecord[] {
  return Array.from({ length: count }, (_, index) =>
    seedRecord({ id: `r${index}`, status: 'error', syncError: 'Нет соединения с сервером. Проверьте интернет и попробуйте снова.', targetTitle: `Трактор ${index}`, ...fields(index) }),
  )
}

describe('services list gestures', () => {
  const suite = useBrowser()

  async function open(stored: ServiceRecord[]) {
    const { page, context } = await suite.newPage()
    // Before the app loads: the first touches after turning touch on can be lost.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
    await seedRecords(page, suite.url('/'), { records: stored })
    await page.goto(suite.url('/'))
    await expect.poll(() => page.locator('[data-service-row]').count(), LOADED).toBeGreaterThan(0)
    // A row takes a swipe once its actions have been measured.
    await page.locator('[data-swipe-row]:not([data-swipe-width="0"])').first().waitFor()
    await screenSettled(page)
    return { page, touch: { cdp, page } }
  }

  it('opens a row with a short quick flick, and swiping a second row closes the first', async () => {
    const { page, touch } = await open(records(3))
    const first = row(page, 'r2')
    const second = row(page, 'r1')
    const a = await startPoint(first)
    await drag(touch, a.x, a.y, line(-40, 0, 4))
    await expect.poll(() => isOpen(first)).toBe('true')
    await expect.poll(() => drawnOffset(first)).toBe(160)

    const b = await startPoint(second)
    await drag(touch, b.x, b.y, line(-120, 0, 6), 40)
    await expect.poll(() => isOpen(second)).toBe('true')
    await expect.poll(() => isOpen(first)).toBe('false')
    await expect.poll(() => drawnOffset(first)).toBe(0)
  })

  it('closes after a slow drag to 40 %, and a quick flick back closes even past half', async () => {
    const { page, touch } = await open(records(2))
    const target = row(page, 'r1')
    const start = await startPoint(target)
    // 64 of 160 px over about a second: far too slow to count as a flick.
    await drag(touch, start.x, start.y, line(-64, 0, 8), 120)
    await expect.poll(() => drawnOffset(target)).toBe(0)
    expect(await isOpen(target)).toBe('false')

    await drag(touch, start.x, start.y, line(-140, 0, 7), 60)
    await expect.poll(() => isOpen(target)).toBe('true')
    await expect.poll(() => drawnOffset(target)).toBe(160)
    // Back by 30 px at once: the offset stays past half, the speed closes it.
    await drag(touch, start.x - 100, start.y, line(30, 0, 3))
    await expect.poll(() => isOpen(target)).toBe('false')
    await expect.poll(() => drawnOffset(target)).toBe(0)
  })

  it('treats a start of 9 px down and 5 px sideways as vertical for the whole gesture', async () => {
    const { page } = await open(records(2))
    const target = row(page, 'r1')
    const start = await startPoint(target)
    await diagonal(target, start.x, start.y)
    // Long enough for a row that had opened to be drawn open.
    await page.waitForTimeout(250)
    expect(await isOpen(target)).toBe('false')
    expect(await drawnOffset(target)).toBe(0)
  })

  it('a tap on an open row closes it and opens nothing; a tap on a closed row opens the record', async () => {
    const { page, touch } = await open(records(2))
    const target = row(page, 'r1')
    const start = await startPoint(target)
    // Opened by a drag past half that comes to rest before the finger lifts: a lift while
    // still moving flings, and Chromium takes the next tap as stopping the fling, not as a tap.
    await drag(touch, start.x, start.y, [...line(-100, 0, 5), [-100, 0], [-100, 0]], 50)
    await expect.poll(() => isOpen(target)).toBe('true')

    const box = (await target.boundingBox())!
    await drag(touch, box.x + 30, box.y + box.height / 2, [])
    await expect.poll(() => isOpen(target)).toBe('false')
    await page.waitForTimeout(300)
    expect(await path(page)).toBe('/')

    await drag(touch, box.x + 30, box.y + box.height / 2, [])
    await expect.poll(() => path(page), LOADED).toBe('/services/r1')
    await screenSettled(page)
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await expect.poll(() => isOpen(target)).toBe('false')
  })

  it('a tap on a row opened by a flick closes it, also right after a second row was opened', async () => {
    const { page, touch } = await open(records(3))
    const first = row(page, 'r2')
    const second = row(page, 'r1')
    const a = await startPoint(first)
    // Lifted while still moving: a fling, whose stop Chromium takes a following tap for.
    await drag(touch, a.x, a.y, line(-120, 0, 6), 20)
    await expect.poll(() => isOpen(first)).toBe('true')
    const b = await startPoint(second)
    await drag(touch, b.x, b.y, line(-120, 0, 6), 20)
    await expect.poll(() => isOpen(second)).toBe('true')
    await expect.poll(() => isOpen(first)).toBe('false')

    const box = (await second.boundingBox())!
    await drag(touch, box.x + 30, box.y + box.height / 2, [])
    await expect.poll(() => isOpen(second)).toBe('false')
    await expect.poll(() => drawnOffset(second)).toBe(0)
    expect(await path(page)).toBe('/')
  })

  it('any scroll closes the open row', async () => {
    const { page, touch } = await open(records(14))
    const target = row(page, 'r13')
    const start = await startPoint(target)
    await drag(touch, start.x, start.y, line(-40, 0, 2))
    await expect.poll(() => isOpen(target)).toBe('true')
    await page.locator('[data-services-screen]').evaluate((element) => element.scrollBy(0, 200))
    await expect.poll(() => isOpen(target)).toBe('false')
  })

  it('deletes a swiped record after the confirmation', async () => {
    const { page, touch } = await open(records(2))
    const target = row(page, 'r1')
    const start = await startPoint(target)
    await drag(touch, start.x, start.y, line(-40, 0, 2))
    await expect.poll(() => isOpen(target)).toBe('true')
    await target.locator('[data-action="delete"]').click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Удалить запись?')
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click()
    await expect.poll(() => page.locator('[data-service-row]').evaluateAll((rows) => rows.map((item) => item.getAttribute('data-record-id')))).toEqual(['r0'])
    expect(await page.getByRole('dialog').count()).toBe(0)
  })
})

/**
 * 9 px down and 5 px sideways first, then far to the left. Dispatched in the page: Chromium
 * holds back the first moves of a real touch inside its slop, and this start is inside it.
 */
async function diagonal(target: Locator, x: number, y: number) {
  await target.evaluate(
    async (element, { x, y }) => {
      const content = element.querySelector('[data-swipe-content]') as HTMLElement
      const send = (type: string, dx: number, dy: number) => {
        const touch = new Touch({ identifier: 1, target: content, clientX: x + dx, clientY: y + dy })
        const touches = type === 'touchend' ? [] : [touch]
        content.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [touch], bubbles: true, cancelable: true }))
      }
      send('touchstart', 0, 0)
      for (const [dx, dy] of [[-2, 4], [-5, 9], [-40, 12], [-90, 14], [-140, 14]]) {
        await new Promise((resolve) => setTimeout(resolve, 20))
        send('touchmove', dx, dy)
      }
      send('touchend', -140, 14)
    },
    { x, y },
  )
}

describe('services list pull and keep-alive', () => {
  const suite = useBrowser()

  async function pull(page: Page, cdp: CDPSession, distance: number) {
    const box = (await page.locator('[data-tabs]').boundingBox())!
    await drag({ cdp, page }, box.x + box.width / 2, box.y + 10, line(0, distance, 10), 16)
  }

  it('uploads the waiting records on a pull past the threshold and nothing on a shorter one', async () => {
    const { page, context } = await suite.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'p1', status: 'pending' }), seedRecord({ id: 'd1', status: 'draft' })] })
    await page.goto(suite.url('/'))
    await expect.poll(() => page.locator('[data-service-row]').count(), LOADED).toBe(2)
    await screenSettled(page)
    const counts = () => page.locator('[data-tab] [data-count]').allInnerTexts()

    // 140 px of finger is 70 px of pull, short of 72.
    await pull(page, cdp, 140)
    await page.waitForTimeout(1800)
    expect(await counts()).toEqual(['2', '0'])

    await pull(page, cdp, 200)
    await expect.poll(() => page.locator('[data-pull-indicator] .animate-spin').count()).toBe(1)
    await expect.poll(counts, { timeout: 5000 }).toEqual(['1', '1'])
    await expect.poll(() => page.locator('[data-pull-indicator] .animate-spin').count()).toBe(0)
  })

  it('keeps the tab and the scroll position while the user is on another screen', async () => {
    const { page } = await suite.newPage()
    const now = new Date().toISOString()
    await seedRecords(page, suite.url('/'), { records: records(20, (index) => ({ status: 'sent', syncedAt: now, backendId: String(1000 + index), syncError: null })) })
    await page.goto(suite.url('/'))
    await page.locator('[data-tab="sent"]').click({ ...LOADED })
    await expect.poll(() => page.locator('[data-service-row]').count()).toBe(20)
    const screen = page.locator('[data-services-screen]')
    await screen.evaluate((element) => element.scrollTo(0, 400))
    await page.getByRole('link', { name: 'Профиль' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/profile')
    await page.getByRole('link', { name: 'Записи' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await expect.poll(() => page.locator('[data-tab="sent"]').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => screen.evaluate((element) => element.scrollTop)).toBe(400)
  })
})

describe('services list with a season of records', () => {
  const suite = useBrowser()

  /** Ids of the rows in the page and of those in view under the header and above the navigation. */
  const drawn = (page: Page) =>
    page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-service-row]')]
      const screen = document.querySelector('[data-services-screen]')!.getBoundingClientRect()
      const inView = rows.filter((row) => {
        const box = row.getBoundingClientRect()
        return box.bottom > screen.top && box.top < screen.bottom
      })
      return { all: rows.map((row) => row.dataset.recordId), inView: inView.map((row) => row.dataset.recordId) }
    })

  /** Until the offset and the rows in the page have not changed for ten frames. */
  const listAtRest = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const screen = document.querySelector('[data-services-screen]')!
          let last = ''
          let still = 0
          const look = () => {
            const now = `${screen.scrollTop} ${[...document.querySelectorAll<HTMLElement>('[data-service-row]')].map((row) => row.dataset.recordId).join()}`
            still = now === last ? still + 1 : 0
            last = now
            if (still >= 10) resolve()
            else requestAnimationFrame(look)
          }
          requestAnimationFrame(look)
        }),
    )

  it('draws only the rows near the view, reaches the last record and comes back from the details to the same rows', async () => {
    const { page } = await suite.newPage()
    const stored = records(400, (index) => (index % 3 === 0 ? { syncError: null, status: 'draft' } : {}))
    await seedRecords(page, suite.url('/'), { records: stored })
    await page.goto(suite.url('/'))
    await expect.poll(() => page.locator('[data-service-row]').count(), LOADED).toBeGreaterThan(0)
    const screen = page.locator('[data-services-screen]')

    const top = await drawn(page)
    expect(top.inView[0]).toBe('r399')
    // What is in view and about a screen more, not the 400 rows.
    expect(top.all.length).toBeLessThanOrEqual(top.inView.length * 2 + 2)

    // Rows first drawn there may turn out taller or shorter than thought, moving the end: scrolled again until it is in view.
    await expect
      .poll(async () => {
        await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight))
        return (await drawn(page)).inView.at(-1)
      })
      .toBe('r0')

    await screen.evaluate((element) => element.scrollTo(0, 12_000))
    await listAtRest(page)
    const deep = await drawn(page)
    expect(deep.inView.length).toBeGreaterThan(2)
    const offset = await screen.evaluate((element) => element.scrollTop)
    await page.locator(`[data-record-id="${deep.inView[1]}"] [data-service-item]`).click()
    await expect.poll(() => path(page), LOADED).toBe(`/services/${deep.inView[1]}`)
    await screenSettled(page)
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await screenSettled(page)
    await expect.poll(() => screen.evaluate((element) => element.scrollTop)).toBe(offset)
    await expect.poll(async () => (await drawn(page)).inView).toEqual(deep.inView)
  })
})
