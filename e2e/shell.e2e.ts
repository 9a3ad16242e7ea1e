/*
 * Drives the app shell in a real Chromium and checks what a user would see: sheet and pull
 * gestures, the domain gate, back navigation, screen transitions, overlays and kept scroll
 * offsets. The gesture, overlay and kept-screen tests load small harness pages and steer them
 * through globals called inside page.evaluate, while the navigation and error page tests open the
 * built addresses through suite.url. State is read back as plain values, either at once or by
 * polling where an animation or a lazy route has to finish first. A test begins with its own fresh
 * context, so storage, history and recorded vibrations do not carry over. Init scripts and media
 * emulation have to be in place before the first goto.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'
import { DEMO_DOMAIN } from './support/recordsSeed'

interface ShellHarness {
  vibrations: number[][]
  /**
   * One callback per refresh started; calling it ends that refresh, so a test decides how long the
   * refreshing state lasts.
   */
  refreshes: (() => void)[]
  sheetOpen(): boolean
  openSheet(): void
  touch(element: Element, type: string, y: number, time: number): boolean
  /**
   * Moves the finger from fromY in equal steps, so the travel is stepPx * steps and the speed
   * stepPx / stepMs. With lift false the finger stays down and the state in mid-drag can be read.
   * The result tells whether the page took the touch over from the browser's own scrolling.
   */
  gesture(element: Element, fromY: number, stepPx: number, steps: number, stepMs: number, lift?: boolean): boolean
  byId(id: string): HTMLElement
}

/**
 * Values sit behind `value`, so a test must unwrap them inside the page before they are sent back.
 */
interface PullState {
  distance: { value: number }
  progress: { value: number }
  isRefreshing: { value: boolean }
}

/**
 * These declarations only give types. The names exist in the harness page, so they can be used
 * inside a function passed to page.evaluate but would throw a ReferenceError in the test process.
 */
declare const harness: ShellHarness
declare const pull: PullState
declare const keep: { go(path: string): Promise<unknown>; screen(name: string): HTMLElement | null }
declare const kit: { state(): Record<'dialog' | 'sheet' | 'menu', boolean>; selected: string[] }

// A screen opened afresh or by a first in-app change waits for its lazily loaded route: slow on a
// busy machine.
const LOADED = { timeout: 10_000 }

async function openHarness(page: Page, url: string) {
  // The ready marking is awaited as attached rather than visible, because a body without any size
  // counts as hidden and the default wait would then time out.
  await page.goto(url)
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
}

describe('bottom sheet drag-to-close', () => {
  // Registers the hooks for this block: one browser for its tests, and after each test the
  // contexts are closed and an unexpected console error fails it.
  const suite = useBrowser()

  async function openSheet(page: Page) {
    await openHarness(page, suite.harnessUrl('/e2e/harness/shell.html'))
    await page.evaluate(() => harness.openSheet())
    await page.waitForSelector('[role="dialog"][data-state="open"]')
    // Let the opening slide finish, so only the drag moves the panel.
    await page.waitForFunction(() =>
      document.querySelector('[data-bottom-sheet]')!.getAnimations().every((animation) => animation.playState === 'finished'),
    )
  }

  // Reads the inline style, not the computed one, so an empty string means the panel holds no drag
  // position at all, which differs from resting at translateY(0px).
  const panelTransform = (page: Page) => page.evaluate(() => (document.querySelector('[data-bottom-sheet]') as HTMLElement).style.transform)

  it('follows the finger, and a slow pull of 100 px springs back', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    // Ten steps of 10 px end at y = 300 after 1000 ms, a speed of 0.1 px/ms, so neither the
    // distance nor the speed is enough to close.
    const prevented = await page.evaluate(() => harness.gesture(harness.byId('sheet-rows'), 200, 10, 10, 100, false))
    expect(prevented).toBe(true)
    expect(await panelTransform(page)).toBe('translateY(100px)')
    // The finger lifts at y = 300, exactly where the drag stopped, so the release itself adds no
    // movement.
    await page.evaluate(() => harness.touch(harness.byId('sheet-rows'), 'touchend', 300, 2100))
    expect(await panelTransform(page)).toBe('translateY(0px)')
    // The panel lets go of its style once the spring-back has run.
    await expect.poll(() => panelTransform(page)).toBe('')
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(true)
    expect(await page.evaluate(() => harness.vibrations)).toEqual([])
  })

  // The rows close the sheet for different reasons. The first travels 4 * 7.5 = 30 px in 42.8 ms,
  // about 0.7 px/ms, so speed decides; the second travels 130 px at only 0.1 px/ms, so distance
  // decides.
  it.each([
    ['a quick flick of 30 px at 0.7 px/ms', 7.5, 4, 10.7],
    ['a slow pull of 130 px', 10, 13, 100],
  ])('%s closes the sheet with a light impact', async (_name, stepPx, steps, stepMs) => {
    const { page } = await suite.newPage()
    await openSheet(page)
    // The numbers go in as one array because evaluate takes a single argument and its function
    // cannot see variables of the test.
    await page.evaluate(([px, n, ms]) => harness.gesture(harness.byId('sheet-rows'), 200, px, n, ms), [stepPx, steps, stepMs])
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(false)
    expect(await page.evaluate(() => harness.vibrations)).toEqual([[10]])
    // The open state is already false here, but the element leaves the document later, so its
    // removal is awaited.
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
  })

  it('a flick of 30 px slower than 0.65 px/ms does not close it', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    // The same 30 px as the closing flick, but in 50 ms: 7.5 / 12.5 = 0.6 px/ms, just under the
    // limit.
    await page.evaluate(() => harness.gesture(harness.byId('sheet-rows'), 200, 7.5, 4, 12.5))
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(true)
  })

  it('does not start a drag while its body is scrolled down', async () => {
    const { page } = await suite.newPage()
    await openSheet(page)
    await page.evaluate(() => {
      ;(document.querySelector('[data-bottom-sheet-body]') as HTMLElement).scrollTop = 40
    })
    // 200 px at 1 px/ms exceeds both the distance and the speed that close the sheet elsewhere, so
    // only the scroll offset can keep it open. Not being prevented leaves the movement to normal
    // scrolling.
    const prevented = await page.evaluate(() => harness.gesture(harness.byId('sheet-rows'), 200, 10, 20, 10))
    expect(prevented).toBe(false)
    expect(await panelTransform(page)).toBe('')
    expect(await page.evaluate(() => harness.sheetOpen())).toBe(true)
  })

  // The role and the open marking are checked by openSheet, whose selector would time out without
  // them.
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

  // The refresh callbacks are functions and cannot be sent out of the page, so only their number
  // is returned.
  const state = (page: Page) =>
    page.evaluate(() => ({ distance: pull.distance.value, refreshing: pull.isRefreshing.value, refreshes: harness.refreshes.length }))

  it('a pull of 400 px shows at most 120 px', async () => {
    const { page } = await suite.newPage()
    await open(page)
    // The finger travels 20 * 20 = 400 px and stays down, so the capped distance is read before a
    // release could reset it.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 20, 20, 16, false))
    expect((await state(page)).distance).toBe(120)
  })

  it('a finger movement of 143 px stays below the threshold and releasing does nothing', async () => {
    const { page } = await suite.newPage()
    await open(page)
    // 13 steps of 11 px make 143 px, one pixel short of the 144 px that show the threshold
    // distance of 72.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 11, 13, 16))
    expect(await state(page)).toEqual({ distance: 0, refreshing: false, refreshes: 0 })
    expect(await page.evaluate(() => harness.vibrations)).toEqual([])
  })

  it('144 px reaches the threshold once, and releasing refreshes holding the indicator', async () => {
    const { page } = await suite.newPage()
    await open(page)
    // 12 * 12 = 144 px of finger travel show as 72 px. The finger stays down, so nothing refreshes
    // yet.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 12, 12, 16, false))
    expect((await state(page)).distance).toBe(72)
    // The first pull was never lifted, so this starts a new one and earns its own light impact.
    // Its 192 px pass the threshold with several steps to spare, yet only one impact is recorded
    // before the release.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 12, 16, 16))
    // A light impact as the threshold is first reached in each pull, a medium one on release.
    expect(await page.evaluate(() => harness.vibrations)).toEqual([[10], [10], [20]])
    expect(await state(page)).toEqual({ distance: 72, refreshing: true, refreshes: 1 })
    expect(await page.evaluate(() => (document.querySelector('[data-pull-indicator]') as HTMLElement).style.height)).toBe('56px')

    // No second pull while the refresh runs.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 20, 10, 16))
    expect((await state(page)).refreshes).toBe(1)

    // Ends the pending refresh. Until this call it cannot finish, so the checks above do not race
    // with it.
    await page.evaluate(() => harness.refreshes[0]())
    await expect.poll(() => state(page)).toEqual({ distance: 0, refreshing: false, refreshes: 1 })
  })

  it('does not start when the list is scrolled down', async () => {
    const { page } = await suite.newPage()
    await open(page)
    await page.evaluate(() => {
      harness.byId('list').scrollTop = 30
    })
    // The finger stays down on purpose: after a release the distance would be 0 even if a pull had
    // started.
    await page.evaluate(() => harness.gesture(harness.byId('list'), 50, 20, 10, 16, false))
    expect((await state(page)).distance).toBe(0)
  })
})

// Settings on a domain of the demo backend, so the start-up refresh of the domains keeps it active.
const DOMAIN_SETTINGS = JSON.stringify({
  activeDomainId: DEMO_DOMAIN.id,
  domains: [DEMO_DOMAIN],
  domainsFetchedAt: null,
  autoSyncServices: true,
  servicesSyncIntervalMs: 900000,
  referencesRefreshTtlMs: 21600000,
  sentRetentionMs: 5184000000,
  isPlateScanEnabled: true,
})

describe('app shell navigation', () => {
  const suite = useBrowser()

  async function withDomain(options?: Parameters<typeof suite.newPage>[0]) {
    const opened = await suite.newPage(options)
    // The init script runs before the app's own scripts on every page load, so the settings are
    // there when the app first reads them. Adding it after goto would be too late for that load.
    await opened.context.addInitScript((settings) => localStorage.setItem('kolvat.system.settings', settings), DOMAIN_SETTINGS)
    return opened
  }

  const path = (page: Page) => page.evaluate(() => location.pathname)
  // Only a visible header counts, since innerText fails when a locator matches several elements.
  const headerTitle = (page: Page) => page.locator('header:visible h1').innerText()
  const backButton = (page: Page) => page.locator('header:visible button[aria-label="Вернуться назад"]')

  // The last two rows stay reachable without a domain. The /domainsx row makes sure a path that
  // merely begins like the gate's is still redirected.
  it.each([
    ['/', '/domains'],
    ['/profile', '/domains'],
    ['/references', '/domains'],
    ['/domainsx', '/domains'],
    ['/settings', '/settings'],
    ['/service', '/service'],
  ])('without a domain, opening %s lands on %s', async (opened, landing) => {
    const { page } = await suite.newPage()
    await page.goto(suite.url(opened))
    await expect.poll(() => path(page), LOADED).toBe(landing)
  })

  it('shows the gate without header or navigation, under the plain app title', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/domains'))
    // Waiting for the gate comes first because count() does not wait: on a page still empty, the
    // zero counts below would pass without proving anything.
    await page.waitForSelector('#app span:text("kolvat")')
    expect(await page.locator('header').count()).toBe(0)
    expect(await page.locator('nav').count()).toBe(0)
    expect(await page.title()).toBe('Kolvat')
  })

  it('with a domain, the gate gives way to the records list', async () => {
    const { page } = await withDomain()
    await page.goto(suite.url('/domains'))
    await expect.poll(() => path(page), LOADED).toBe('/')
    expect(await headerTitle(page)).toBe('Записи')
    expect(await page.title()).toBe('Записи — Kolvat')
    expect(await page.locator('nav a[aria-current="page"]').innerText()).toContain('Записи')
  })

  it('shows a plain not-found view for a path without a route', async () => {
    const { page } = await withDomain()
    await page.goto(suite.url('/no/such/screen'))
    await page.waitForSelector('text=Страница не найдена')
    expect(await page.locator('nav').count()).toBe(0)
  })

  it('the back button of a directly opened screen goes to its back target', async () => {
    const { page } = await withDomain()
    await page.goto(suite.url('/references/machines'))
    await expect.poll(() => headerTitle(page), LOADED).toBe('Техника')
    await backButton(page).click()
    await expect.poll(() => path(page), LOADED).toBe('/references')
    await expect.poll(() => headerTitle(page), LOADED).toBe('Данные')
    // The second press must lead on to /profile; returning to the machines screen just left would
    // be a loop.
    await backButton(page).click()
    await expect.poll(() => path(page), LOADED).toBe('/profile')
  })

  it('after in-app navigation the back button goes back in history, not to the back target', async () => {
    const { page } = await withDomain()
    await page.goto(suite.url('/profile'))
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await expect.poll(() => headerTitle(page), LOADED).toBe('Новая запись')
    await backButton(page).click()
    await expect.poll(() => path(page), LOADED).toBe('/profile')
    await expect.poll(() => headerTitle(page), LOADED).toBe('Профиль')
  })

  it('animates screen changes by their direction, with the history position in the state', async () => {
    const { page, context } = await withDomain()
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      // Watching starts before the app runs, and on the document itself, so no early class change
      // is missed.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const name = (change.target as Element).className
          // On SVG elements className is an object, not a string, hence the type check before
          // matching.
          const match = typeof name === 'string' ? name.match(/screen-(forward|back|fade)-enter-active/) : null
          // Repeats in a row are stored once, because one transition can touch the class several
          // times. Two successive changes in the same direction would therefore also show as one
          // entry.
          if (match && seen[seen.length - 1] !== match[0]) seen.push(match[0])
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
    })
    await page.goto(suite.url('/'))
    await expect.poll(() => headerTitle(page), LOADED).toBe('Записи')
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice())
    const position = () => page.evaluate(() => history.state.position as number)
    // Later positions are compared with this one, so the test does not depend on the number the
    // first screen gets. The two in-app steps that follow must give start + 2.
    const start = await position()

    // Each change must be under way before the next one cancels it.
    await page.getByRole('link', { name: 'Профиль' }).click()
    await expect.poll(() => headerTitle(page), LOADED).toBe('Профиль')
    await expect.poll(seen).toEqual(['screen-fade-enter-active'])
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await expect.poll(() => headerTitle(page), LOADED).toBe('Новая запись')
    await expect.poll(seen).toEqual(['screen-fade-enter-active', 'screen-forward-enter-active'])
    expect(await position()).toBe(start + 2)
    await page.goBack()
    await expect.poll(() => headerTitle(page), LOADED).toBe('Профиль')
    await expect.poll(seen).toEqual(['screen-fade-enter-active', 'screen-forward-enter-active', 'screen-back-enter-active'])
  })

  it('shortens every screen change to 1 ms under reduced motion', async () => {
    const { page } = await withDomain()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(suite.url('/'))
    await expect.poll(() => headerTitle(page), LOADED).toBe('Записи')
    // A bare element given only the class name shows what the stylesheet sets, without having to
    // catch a real transition in progress.
    const durations = await page.evaluate(() => {
      const probe = document.createElement('div')
      document.body.append(probe)
      return ['screen-forward', 'screen-back', 'screen-fade'].map((name) => {
        probe.className = `${name}-enter-active`
        return getComputedStyle(probe).transitionDuration
      })
    })
    // The computed duration is a comma-separated list when several are set, so the pattern demands
    // 0.001s in every place.
    for (const duration of durations) expect(duration).toMatch(/^0\.001s(, 0\.001s)*$/)
  })
})

describe('web view error page', () => {
  const suite = useBrowser()

  it.each(['light', 'dark'] as const)('works without scripts and follows the %s scheme', async (scheme) => {
    // The context's colour scheme answers the page's prefers-color-scheme query, which needs no
    // script.
    const { page } = await suite.newPage({ colorScheme: scheme })
    await page.goto(suite.url('/webview-error.html'))
    expect(await page.title()).toBe('Kolvat')
    expect(await page.locator('script').count()).toBe(0)
    expect(await page.locator('h1').innerText()).toBe('Приложение не запустилось')
    expect(await page.locator('p').allInnerTexts()).toEqual([
      'Скорее всего, на телефоне устарел системный компонент Android System WebView — через него приложение показывает экраны.',
      'Обновите Android System WebView (или Huawei WebView) в магазине приложений и откройте Kolvat снова.',
    ])
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(background).toBe(scheme === 'dark' ? 'rgb(14, 18, 17)' : 'rgb(244, 245, 242)')
  })
})

describe('overlays', () => {
  const suite = useBrowser()

  it.each([
    ['dialog', 'dialog'],
    ['sheet', 'dialog'],
    ['menu', 'menu'],
  ] as const)('the %s carries the %s role with the open marking and closes on an Escape sent to the document', async (name, role) => {
    const { page } = await suite.newPage()
    // The query parameter picks the overlay that the harness opens on load.
    await openHarness(page, suite.harnessUrl(`/e2e/harness/shell-kit.html?open=${name}`))
    await page.waitForSelector(`[role="${role}"][data-state="open"]`)
    // The Android back button closes overlays this way.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })))
    await expect.poll(() => page.evaluate(() => kit.state())).toEqual({ dialog: false, sheet: false, menu: false })
    await page.waitForSelector(`[role="${role}"]`, { state: 'detached' })
  })

  it('a disabled menu item ignores the pointer, an enabled one reports its selection', async () => {
    const { page } = await suite.newPage()
    await openHarness(page, suite.harnessUrl('/e2e/harness/shell-kit.html?open=menu'))
    await page.waitForSelector('[role="menu"][data-state="open"]')
    // Without force, Playwright would wait for the disabled item to become enabled and time out
    // instead of clicking.
    await page.getByRole('menuitem', { name: 'Отправить' }).click({ force: true })
    expect(await page.evaluate(() => kit.state().menu)).toBe(true)
    await page.getByRole('menuitem', { name: 'Изменить' }).click()
    // Exactly one entry also proves that the earlier click on the disabled item reported nothing.
    expect(await page.evaluate(() => kit.selected)).toEqual(['edit'])
    expect(await page.evaluate(() => kit.state().menu)).toBe(false)
  })
})

describe('kept screens', () => {
  const suite = useBrowser()

  it.each([
    ['an uncached screen of the same layout', '/services/1'],
    ['a screen of another layout', '/settings'],
  ])('come back at the scroll offset they were left at, after %s', async (_name, away) => {
    const { page } = await suite.newPage()
    await openHarness(page, suite.harnessUrl('/e2e/harness/shell-keepalive.html'))
    await page.waitForSelector('[data-screen="list"]')
    await page.evaluate(() => {
      // The offset is set before leaving. An element taken out of the document loses its scroll
      // offset, so the 600 read at the end has to have been put back.
      keep.screen('list')!.scrollTop = 600
    })
    await page.evaluate((path) => keep.go(path), away)
    // A fixed pause gives the screen change time to settle before the way back starts.
    await page.waitForTimeout(400)
    await page.evaluate(() => keep.go('/'))
    await page.waitForTimeout(400)
    expect(await page.evaluate(() => keep.screen('list')!.scrollTop)).toBe(600)
  })
})
