import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { FAKE_CAMERA_ARGS, useBrowser } from './support/browser'
import { chooseTarget } from './support/recordForm'
import { DEMO_DOMAIN, storedRecords } from './support/recordsSeed'

// Lazily loaded routes, the camera's code and the start-up work: slow on a busy machine.
const LOADED = { timeout: 15_000 }
const overlay = '[data-camera-overlay]'
const shots = (page: Page) => page.locator('[data-camera-shot]')

/** Settings of an earlier run with the first demo domain chosen, written before the app starts. */
async function seedSettings(page: Page) {
  await page.addInitScript((settings) => {
    if (localStorage.getItem('kolvat.system.settings')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
  }, { domains: [DEMO_DOMAIN], activeDomainId: DEMO_DOMAIN.id, domainsFetchedAt: new Date().toISOString(), autoSyncServices: false })
}

async function storedDrafts(page: Page): Promise<ServiceRecord[]> {
  return (await storedRecords(page)).filter((record) => record.status === 'draft')
}

/** For every picture of the locator, once all have finished loading: whether it shows (a broken one has no width). */
async function shown(pictures: Locator): Promise<boolean[]> {
  await expect.poll(() => pictures.evaluateAll((nodes) => nodes.every((node) => (node as HTMLImageElement).complete)), LOADED).toBe(true)
  return pictures.evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).naturalWidth > 0))
}

interface PhotoOwner {
  name: string
  route: string
  /** Chooses what the form is about, when its photos need that. */
  prepare(page: Page): Promise<void>
  /** The photos the form itself shows, and its button that opens the camera. */
  thumbnails(page: Page): Locator
  camera(page: Page): Locator
  storedCount(draft: ServiceRecord): number | undefined
}

const OWNERS: PhotoOwner[] = [
  {
    name: 'a check row of a daily check',
    route: '/services/create/maintenance/machine',
    prepare: (page) => chooseTarget(page, 'камаз-45', 'КамАЗ-45143'),
    thumbnails: (page) => page.locator('[data-check]').first().locator('[data-check-photos] img'),
    camera: (page) => page.locator('[data-check]').first().locator('[data-check-camera]'),
    storedCount: (draft) => draft.checks?.[0]?.images.length,
  },
  {
    name: 'the photos of a repair',
    route: '/services/create/repair/machine',
    prepare: async () => undefined,
    thumbnails: (page) => page.locator('[data-images-grid] img'),
    camera: (page) => page.locator('[data-images-picker]').getByRole('button', { name: 'Снять' }),
    storedCount: (draft) => draft.images.length,
  },
]

const suite = useBrowser(FAKE_CAMERA_ARGS)

describe('the camera reopened on a draft after the web view was killed', () => {
  it.each(OWNERS)('shows the photos taken before in its film strip: $name', async (owner) => {
    const { page: first, context, problems } = await suite.newPage()
    await seedSettings(first)
    await first.goto(suite.url(owner.route))
    await first.locator('[data-service-form]').waitFor(LOADED)
    await owner.prepare(first)

    await owner.camera(first).click()
    await first.locator(`${overlay}[data-live]`).waitFor(LOADED)
    for (let shot = 1; shot <= 2; shot += 1) {
      await first.click('[data-camera-shutter]')
      await expect.poll(() => shots(first).count(), LOADED).toBe(shot)
    }
    await first.getByRole('button', { name: 'Готово' }).click()
    await first.locator(overlay).waitFor({ state: 'detached', ...LOADED })
    await first.getByRole('button', { name: 'Вернуться назад' }).click()
    await expect.poll(async () => (await storedDrafts(first)).map(owner.storedCount), LOADED).toEqual([2])
    const [draft] = await storedDrafts(first)

    // A new page in a new process, where every object address the last one issued is dead.
    // A reload in the same process could still find their pictures in its memory cache.
    await first.close()
    const page = await context.newPage()
    page.on('console', (message) => {
      if (message.type() === 'error') problems.messages.push(`console.error: ${message.text()}`)
    })
    page.on('pageerror', (error) => problems.messages.push(`page error: ${error.message}`))
    await page.goto(suite.url(`/services/${draft.id}/edit`))
    await expect.poll(() => owner.thumbnails(page).count(), LOADED).toBe(2)
    expect(await shown(owner.thumbnails(page))).toEqual([true, true])

    await owner.camera(page).click()
    await page.locator(`${overlay}[data-live]`).waitFor(LOADED)
    const strip = page.locator('[data-camera-shot] img')
    await expect.poll(() => strip.count(), LOADED).toBe(2)
    expect(await shown(strip)).toEqual([true, true])
  })
})
