/*
 * Walks the app in a real browser and collects what axe reports as lines of text, which each test
 * expects to be an empty list. The open helper makes a page in one colour scheme, optionally seeds
 * records, and returns helpers that share that page and one list of findings. Both visit and
 * overlay wait for a selector before they check, so axe sees loaded content. Findings are gathered
 * rather than thrown, so one run of a test reports the problems of several screens together; a
 * selector that never appears still stops it at once.
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { FAKE_CAMERA_ARGS, useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

// Every screen and every overlay, in both themes, checked by axe. The zoom lock of the
// viewport (meta-viewport) is left out on purpose: the app keeps the page at scale 1.
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const LOADED = { timeout: 15_000 }
type Scheme = 'light' | 'dark'

interface Found {
  id: string
  help: string
  targets: string[]
}

/** Waits until nothing fades or slides any more (endless spinners aside), so colours are final. */
async function settled(page: Page) {
  // An animation with endless iterations stays running for good, so it has to be let through, or
  // one spinner would hold the wait until its 15 s timeout.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    LOADED,
  )
}

/**
 * Gives one line per violated rule, with the places joined by commas, for example "/profile
 * (dark): color-contrast (help text) at h2, nav a". An empty array means axe found nothing.
 */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  await settled(page)
  // A full page load drops the injected script, while an overlay opened on the same page still has
  // it. Asking the page each time covers both.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT })
  // The callback runs inside the browser and cannot reach variables of this module. That is why
  // the options are written out in it and the label is added only afterwards.
  const found = await page.evaluate(async () => {
    type Axe = { run(context: Document, options: object): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }> }
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, {
      rules: { 'meta-viewport': { enabled: false } },
      resultTypes: ['violations'],
    })
    // Only plain strings are taken out, since the result has to be serialised on its way back from
    // the page. A target is a list of selectors, joined here into one.
    return violations.map((violation) => ({ id: violation.id, help: violation.help, targets: violation.nodes.map((node) => node.target.join(' ')) }))
  })
  return found.map((violation: Found) => `${where}: ${violation.id} (${violation.help}) at ${violation.targets.join(', ')}`)
}

const PHOTOS = ['g1', 'g2', 'c1']
/**
 * The tests open these records by id in their addresses: e1 and s1 for the details, m1 for the
 * edit form. The photo ids used here are repeated in PHOTOS, which is handed to the seeding
 * separately.
 */
const RECORDS = [
  seedRecord({
    id: 'e1',
    status: 'error',
    targetTitle: 'КамАЗ-65115',
    targetCategory: 'TRUCK',
    syncError: 'Нет соединения с сервером.',
    images: [makePhoto('g1', { name: 'Общий вид' }), makePhoto('g2', { name: 'Течь' })],
  }),
  seedRecord({ id: 's1', status: 'sent', targetTitle: 'Беларус 1221.2', backendId: '48213', syncedAt: new Date().toISOString() }),
  seedRecord({
    id: 'm1',
    status: 'draft',
    serviceType: 'maintenance',
    targetTitle: 'МТЗ-82',
    targetCategory: 'TRACTOR',
    checks: [{ type: 'OIL_LEVEL', images: [makePhoto('c1', { name: 'Масло' })] }],
  }),
]

describe('accessibility', () => {
  const suite = useBrowser(FAKE_CAMERA_ARGS)

  async function open(scheme: Scheme, seeded = true) {
    const { page } = await suite.newPage({ colorScheme: scheme })
    if (seeded) await seedRecords(page, suite.url('/'), { records: RECORDS, photoIds: PHOTOS })
    const found: string[] = []
    // Appends to the shared list and does not fail by itself, so a test that leaves out its final
    // expectation on found would pass whatever axe reported.
    const check = async (where: string) => found.push(...(await axeFindings(page, `${where} (${scheme})`)))
    const visit = async (path: string, ready: string) => {
      await page.goto(suite.url(path))
      await page.locator(ready).first().waitFor(LOADED)
      await check(path)
    }
    // Opens something over the current page, checks it and closes it with Escape. Waiting for it
    // to detach keeps it out of the next check, and makes an overlay that ignores Escape fail by
    // timeout. The default selector fits dialogs; menus, the camera and the viewer pass their own.
    const overlay = async (where: string, opener: () => Promise<void>, ready = '[role="dialog"][data-state="open"]') => {
      await opener()
      await page.locator(ready).first().waitFor(LOADED)
      await check(where)
      await page.keyboard.press('Escape')
      await page.locator(ready).first().waitFor({ state: 'detached', ...LOADED })
    }
    return { page, found, check, visit, overlay }
  }

  describe.each<Scheme>(['light', 'dark'])('in the %s theme', (scheme) => {
    it('the gate, the settings and the service menu, with their sheets and dialogs', async () => {
      // Runs without seeded records, unlike the other tests.
      const { page, found, visit, overlay } = await open(scheme, false)
      await visit('/domains', 'button')
      await visit('/settings', '[data-setting]')
      await overlay('settings: option sheet', () => page.getByRole('button', { name: /Автообновление справочника/ }).click())
      await visit('/service', 'main button')
      await overlay('service menu: reset dialog', () => page.getByRole('button', { name: /Сбросить все данные/ }).click())
      expect(found).toEqual([])
    })

    it('the list, the profile and the reference screens', async () => {
      const { page, found, check, visit, overlay } = await open(scheme)
      await visit('/', '[data-service-row]')
      await page.locator('[data-tab="sent"]').click()
      // Switching the tab is a click and not a new address, so the check is called directly
      // instead of through visit.
      await check('/ sent tab')
      await visit('/profile', 'a[href="/settings"]')
      await overlay('profile: domain sheet', () => page.getByRole('button', { name: /Домен/ }).click())
      await visit('/references', 'main button')
      await visit('/references/machines', 'main button')
      await visit('/references/equipments', 'main button')
      await visit('/references/domains', 'main button, main a')
      await visit('/nowhere', 'h2')
      expect(found).toEqual([])
    })

    it('the create flow, the forms with their date sheet, the target screen and the camera', async () => {
      const { page, found, visit, overlay } = await open(scheme)
      await visit('/services/create', '[data-service-type]')
      await visit('/services/create/repair', 'main button')
      await visit('/services/create/repair/machine', '[data-service-form]')
      await overlay('form: date sheet', () => page.getByRole('button', { name: /^Дата и время/ }).click())
      // The selector also asks for data-live, so the check waits for that state and not merely for
      // the overlay to appear.
      await overlay('form: camera', () => page.getByRole('button', { name: 'Снять' }).click(), '[data-camera-overlay][data-live]')
      await visit('/services/create/maintenance/machine', '[data-service-form]')
      await visit('/services/target', '[data-target-search]')
      await visit('/services/m1/edit', '[data-service-form]')
      expect(found).toEqual([])
    })

    it('the details with the actions menu, the delete confirmation and the photo viewer', async () => {
      const { page, found, visit, overlay } = await open(scheme)
      await visit('/services/s1', '[data-details-summary]')
      // The record with photos has to be opened last: the overlays below act on the page left
      // open, and the viewer needs a photo to click, which s1 was not given.
      await visit('/services/e1', '[data-details-summary]')
      await overlay('details: actions menu', () => page.getByRole('button', { name: 'Действия с записью' }).click(), '[role="menu"][data-state="open"]')
      await overlay('details: delete confirmation', async () => {
        // The menu was closed by Escape at the end of the previous step, so it is opened again to
        // reach the delete item.
        await page.getByRole('button', { name: 'Действия с записью' }).click()
        await page.getByRole('menuitem', { name: 'Удалить запись' }).click()
      })
      await overlay('details: viewer', () => page.locator('[data-details-photos] [data-grid-photo]').first().click(), '[data-image-viewer]')
      expect(found).toEqual([])
    })
  })
})
