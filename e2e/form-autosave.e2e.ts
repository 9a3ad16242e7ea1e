/*
 * Checks that an open form reaches storage as a draft with no press of the save button. The tests
 * share one path: open a form, make a change, poll the stored records until it appears, then load
 * the page anew and read the value back from the edit form. The poll has to come before the
 * reload, or the page could go away with the write still pending. Expected lists have exactly one
 * entry, so a second draft made for the same form fails the test too.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { FAKE_CAMERA_ARGS, useBrowser } from './support/browser'
import { chooseTarget } from './support/recordForm'
import { demoDomainSettings, seedRecord, seedRecords, storedRecords } from './support/recordsSeed'

// Lazily loaded routes, the camera's code and the start-up work: slow on a busy machine.
const LOADED = { timeout: 15_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const commentField = (page: Page) => page.getByPlaceholder('Что сломалось и что сделано')
/**
 * Cuts each stored record down to what the tests compare; photos is the number of images, not
 * their content.
 */
const drafts = async (page: Page) =>
  (await storedRecords(page)).map((record) => ({ id: record.id, status: record.status, comment: record.comment, targetTitle: record.targetTitle, photos: record.images.length }))

async function seedSettings(page: Page) {
  // An init script runs at each page load, reloads included. The check for an existing entry keeps
  // a later load from overwriting settings already stored.
  await page.addInitScript((settings) => {
    if (localStorage.getItem('kolvat.system.settings')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
  }, demoDomainSettings({ autoSyncServices: false }))
}

async function openRepairForm(page: Page) {
  // Has to precede goto: an init script affects the loads that follow it, not a page already open.
  await seedSettings(page)
  await page.goto(suite.url('/services/create/repair/machine'))
  await page.locator('[data-service-form]').waitFor(LOADED)
}

/** The page killed and opened again, then the stored draft opened for editing. */
async function reloadAndOpen(page: Page, recordId: string) {
  await page.reload()
  // The edit address names the draft by id, and goto is one more full page load, so the form has
  // to be filled from storage and not from memory left by the earlier page.
  await page.goto(suite.url(`/services/${recordId}/edit`))
  await page.locator('[data-service-form]').waitFor(LOADED)
}

/**
 * The launch arguments apply to the whole browser, so all the tests here run with them, though
 * just the camera test takes a picture.
 */
const suite = useBrowser(FAKE_CAMERA_ARGS)

// Nothing here hides the page or leaves the form: what is stored was written while it stood open.
describe('an open form written while it is filled in', () => {
  it('keeps the comment typed on the form through a reload', async () => {
    const { page } = await suite.newPage()
    await openRepairForm(page)
    await commentField(page).fill('Течь масла из-под картера')
    await expect.poll(() => drafts(page), LOADED).toEqual([expect.objectContaining({ status: 'draft', comment: 'Течь масла из-под картера' })])
    // The app chose the id, so it is read back from storage to build the edit address.
    const [draft] = await drafts(page)

    await reloadAndOpen(page, draft.id)
    await expect.poll(() => commentField(page).inputValue(), LOADED).toBe('Течь масла из-под картера')
    // Reopening must continue the same record, not add another beside it.
    expect(await drafts(page)).toHaveLength(1)
  })

  it('keeps what was typed just before going to the target screen, and the target chosen there', async () => {
    const { page } = await suite.newPage()
    await openRepairForm(page)
    await commentField(page).fill('Заменить ремень')
    await page.locator('[data-service-form] > div > div').first().locator('button').click()
    await expect.poll(() => path(page), LOADED).toBe('/services/target')
    // Polled while the target screen is still shown, so the comment was stored without coming back
    // to the form.
    await expect.poll(() => drafts(page), LOADED).toEqual([expect.objectContaining({ status: 'draft', comment: 'Заменить ремень' })])

    await page.goBack()
    await page.locator('[data-service-form]').waitFor(LOADED)
    await chooseTarget(page, 'камаз-45', 'КамАЗ-45143')
    // Both fields are expected together: storing the chosen target must not drop the comment
    // written earlier.
    await expect.poll(() => drafts(page), LOADED).toEqual([expect.objectContaining({ comment: 'Заменить ремень', targetTitle: 'КамАЗ-45143' })])
    const [draft] = await drafts(page)
    await reloadAndOpen(page, draft.id)
    await expect.poll(() => page.locator('[data-target-title]').innerText(), LOADED).toBe('КамАЗ-45143')
    expect(await drafts(page)).toHaveLength(1)
  })

  it('keeps a photo taken while the camera is still open', async () => {
    const { page } = await suite.newPage()
    await openRepairForm(page)
    await page.locator('[data-images-picker]').getByRole('button', { name: 'Снять' }).click()
    // The shutter is pressed after the overlay gains data-live, not as soon as the overlay
    // appears.
    await page.locator('[data-camera-overlay][data-live]').waitFor(LOADED)
    await page.click('[data-camera-shutter]')
    // Nothing has closed the overlay by now, so the photo has to join the draft straight from the
    // shot.
    await expect.poll(() => drafts(page), LOADED).toEqual([expect.objectContaining({ status: 'draft', photos: 1 })])
    const [draft] = await drafts(page)

    await reloadAndOpen(page, draft.id)
    await expect.poll(() => page.locator('[data-images-grid] img').count(), LOADED).toBe(1)
  })

  it('keeps a change to an opened draft through a reload', async () => {
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'draft-1', status: 'draft', comment: 'Было' })] })
    await page.goto(suite.url('/services/draft-1/edit'))
    // Waits for the stored text before typing; a fill made earlier could be overwritten when the
    // draft loads into the field.
    await expect.poll(() => commentField(page).inputValue(), LOADED).toBe('Было')

    await commentField(page).fill('Стало')
    // The same id with the new comment, as the sole entry, shows the change went into the opened
    // draft and not into a copy.
    await expect.poll(() => drafts(page), LOADED).toEqual([expect.objectContaining({ id: 'draft-1', status: 'draft', comment: 'Стало' })])
    await reloadAndOpen(page, 'draft-1')
    await expect.poll(() => commentField(page).inputValue(), LOADED).toBe('Стало')
  })
})
