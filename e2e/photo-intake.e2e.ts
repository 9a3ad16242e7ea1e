// Photos picked from the gallery and the app switched away from while they are being stored:
// the form shows them coming in at once, the draft has every one of them even though the
// page's timers no longer run, and a new start keeps them.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { launchKillableBrowser, type KillableBrowser } from './support/killableBrowser'
import { readStore } from './support/pageStorage'
import { jpeg } from './support/recordForm'
import { demoDomainSettings } from './support/recordsSeed'

const LOADED = { timeout: 20_000 }
const url = (path: string) => new URL(path, inject('baseUrl')).toString()
const drafts = (page: Page) => readStore<ServiceRecord>(page, 'kolvat.services', 'services')
const storedPhotoIds = async (page: Page) => (await readStore<{ id: string }>(page, 'kolvat.service-images', 'images')).map((entry) => entry.id).sort()
const logged = async (page: Page, message: string) =>
  (await readStore<{ message: string }>(page, 'kolvat.diagnostics', 'logs')).some((entry) => entry.message === message)

/** The page's visibility as the system sets it when the user switches to another app. */
async function hidePage(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

describe('photos picked just before the app is switched away from', () => {
  it('show at once while they are stored, and the draft written in the background has them all after a kill', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kolvat-profile-'))
    const browsers: KillableBrowser[] = []
    try {
      const first = await launchKillableBrowser(profile)
      browsers.push(first)
      await first.context.addInitScript((settings) => {
        if (!localStorage.getItem('kolvat.system.settings')) localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
      }, demoDomainSettings())
      const page = await first.context.newPage()
      await page.setViewportSize({ width: 390, height: 844 })
      // The page's timers are the test's: they stand still from the pick on, as a phone's may in the background.
      await page.clock.install()
      await page.goto(url('/services/create/repair/machine'))
      await page.locator('[data-service-form]').waitFor(LOADED)
      await page.getByPlaceholder('Что сломалось и что сделано').fill('Течь гидравлики')
      await expect.poll(async () => (await drafts(page)).map((record) => record.comment), LOADED).toEqual(['Течь гидравлики'])
      const pictures = await Promise.all(['#a33', '#3a3', '#33a', '#aa3'].map((color) => jpeg(page, color, 1600, 1200)))

      // Ahead of the page's own clock by more than a round trip to it takes on a loaded machine,
      // or the pause would lie in the past; the timers due meanwhile belong to the typing above.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Из галереи').click()])
      await chooser.setFiles(pictures.map((buffer, index) => ({ name: `шланг-${index}.jpg`, mimeType: 'image/jpeg', buffer })))
      await hidePage(page)
      expect(await page.locator('[data-intake-tile]').count()).toBeGreaterThan(0)

      await expect.poll(async () => (await drafts(page)).map((record) => [record.comment, record.images.length]), LOADED).toEqual([['Течь гидравлики', 4]])
      const [draft] = await drafts(page)
      const photoIds = draft.images.map((image) => image.id).sort()
      expect(await storedPhotoIds(page)).toEqual(photoIds)
      await first.kill()

      // The next start lists the draft and its start-up sweep leaves its photos alone.
      const second = await launchKillableBrowser(profile)
      browsers.push(second)
      const again = await second.context.newPage()
      await again.goto(url('/'))
      await again.locator(`[data-record-id="${draft.id}"]`).waitFor(LOADED)
      await expect.poll(() => logged(again, 'orphan photos deleted'), LOADED).toBe(true)
      expect(await storedPhotoIds(again)).toEqual(photoIds)
    } finally {
      for (const browser of browsers) await browser.kill()
      await rm(profile, { recursive: true, force: true })
    }
  })
})
