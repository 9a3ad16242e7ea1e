/*
 * Checks in a browser how one stored record is shown, edited, deleted and guarded against editing.
 * Records are seeded into the page's storage, a route is opened, and the screen is read through
 * Playwright locators. What the app has kept is read separately: storedRecord goes straight to
 * IndexedDB, so a test can compare the data with what the interface shows. Screens load
 * asynchronously, so tests first poll the path or a block that proves the screen is there and then
 * make their one-time assertions.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords } from './support/recordsSeed'

const LOADED = { timeout: 10_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const headerMenu = (page: Page) => page.locator('#app-header-action [aria-label="Действия с записью"]')

/** The stored copy of a record, read with the app's own database. */
async function storedRecord(page: Page, id: string): Promise<ServiceRecord | undefined> {
  // The function is serialised and runs in the page, so it can't close over test variables: the id
  // travels as the second argument of evaluate.
  return page.evaluate(
    (id) =>
      new Promise<ServiceRecord | undefined>((resolve, reject) => {
        const open = indexedDB.open('kolvat.services')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          // A key that is not stored is a success with an undefined result, not an error; the
          // deletion test relies on this.
          const request = open.result.transaction('services').objectStore('services').get(id)
          request.onsuccess = () => {
            // Closed before resolving, because a connection left open would block a later upgrade
            // or deletion of the database.
            open.result.close()
            resolve(request.result)
          }
          request.onerror = () => reject(request.error)
        }
      }),
    id,
  )
}

const ERROR_TEXT = 'Сервер отклонил запрос на выгрузку. Попробуйте ещё раз.\nНедоступно в демо-версии'

describe('service details', () => {
  const suite = useBrowser()

  // Seeding comes before the visit to the route, so the screen finds its record on the first load.
  // A record may refer to a photo that photoIds leaves out.
  async function open(records: ServiceRecord[], route: string, photoIds: string[] = []) {
    const { page, problems } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records, photoIds })
    await page.goto(suite.url(route))
    return { page, problems }
  }

  it('opens from a row, puts its menu in the header while shown, and takes it out on the way back', async () => {
    const { page } = await open([seedRecord({ id: 'r1', status: 'error', syncError: ERROR_TEXT, targetTitle: 'КамАЗ 65115' })], '/')
    await page.locator('[data-record-id="r1"] a').click(LOADED)
    await expect.poll(() => path(page), LOADED).toBe('/services/r1')
    await expect.poll(() => headerMenu(page).count(), LOADED).toBe(1)
    expect(await page.locator('header:visible h1').innerText()).toBe('Запись')
    const failure = page.locator('[data-details-failure]')
    expect(await failure.locator('h2').innerText()).toBe('Ошибка выгрузки')
    // Two lines as written.
    expect(await failure.locator('[data-message]').innerText()).toBe(ERROR_TEXT)

    await page.getByRole('button', { name: 'Вернуться назад' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    // The slot itself must stay in the header and be empty: evaluate needs the element to exist,
    // so a slot that vanished would not pass as zero children.
    await expect.poll(() => page.locator('#app-header-action').evaluate((slot) => slot.childElementCount)).toBe(0)
  })

  it('"Изменить" returns an error record to draft and opens its edit route', async () => {
    const { page } = await open([seedRecord({ id: 'r1', status: 'error', syncError: ERROR_TEXT })], '/services/r1')
    await headerMenu(page).click(LOADED)
    await page.getByRole('menuitem', { name: 'Изменить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/r1/edit')
    // Read once, without polling: the change to draft must already be stored when the edit path
    // appears.
    expect(await storedRecord(page, 'r1')).toMatchObject({ status: 'draft', syncError: null })
  })

  it('deletes through the menu after the confirmation and goes to the list', async () => {
    const { page } = await open([seedRecord({ id: 'r1', status: 'draft' }), seedRecord({ id: 'r2', status: 'draft' })], '/services/r1')
    await headerMenu(page).click(LOADED)
    const menu = page.getByRole('menu')
    // A draft is sent from its form: its item says so.
    expect(await menu.getByRole('menuitem', { name: 'Отправить' }).innerText()).toContain('Черновик отправляется из формы')
    await menu.getByRole('menuitem', { name: 'Удалить запись' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.locator('h2').innerText(), LOADED).toBe('Удалить запись?')
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await expect.poll(() => page.locator('[data-service-row]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-record-id')))).toEqual(['r2'])
    expect(await storedRecord(page, 'r1')).toBeUndefined()
  })

  it('shows a sent record with its upload block and no menu', async () => {
    // Two days back plus one hour is 47 hours ago, and the storage row must then read 58 days. The
    // hour keeps the age short of two full days, so the seconds the test takes can't move the
    // count.
    const syncedAt = new Date(Date.now() - 2 * 86_400_000 + 3_600_000).toISOString()
    const { page } = await open([seedRecord({ id: 's1', status: 'sent', backendId: '48213', syncedAt })], '/services/s1')
    const rows = page.locator('[data-details-sent] [data-details-row]')
    // The sending time depends on the moment of the run, so its row is matched by shape.
    // allInnerTexts gives an empty array while nothing is rendered, which makes the poll try
    // again.
    await expect.poll(() => rows.allInnerTexts(), LOADED).toEqual(['Номер на сервере\n48213', expect.stringMatching(/^Отправлена\n\d\d\.\d\d, \d\d:\d\d$/), 'Хранение\nУдалится через 58 дней'])
    // Means something only after the rows have appeared: on a page still loading the count would
    // be zero too.
    expect(await headerMenu(page).count()).toBe(0)
  })

  it('shows "Запись не найдена" for an id that is not on the device', async () => {
    const { page } = await open([seedRecord({ id: 'r1' })], '/services/nope')
    await expect.poll(() => page.locator('[data-details-missing] h2').innerText(), LOADED).toBe('Запись не найдена')
    expect(await headerMenu(page).count()).toBe(0)
  })

  it('shows a maintenance record with its checks and photos, a missing photo as the placeholder', async () => {
    const record = seedRecord({
      id: 'm1',
      serviceType: 'maintenance',
      targetCategory: 'HARVESTER',
      odometerValue: 1520,
      checks: [
        { type: 'COUNTER', images: [makePhoto('c1')] },
        { type: 'OIL_LEVEL', images: [makePhoto('c2'), makePhoto('gone')] },
      ],
      images: [makePhoto('g1'), makePhoto('g2')],
    })
    // The photo 'gone' is in the record but not in this list, so its reference has no stored
    // image.
    const { page, problems } = await open([record], '/services/m1', ['c1', 'c2', 'g1', 'g2'])
    // The missing photo keeps its stale address, which the browser refuses.
    problems.expect(/Not allowed to load local resource/)
    const readings = page.locator('[data-details-readings]')
    await expect.poll(() => readings.locator('h2').innerText(), LOADED).toBe('Проверки')
    // The thousands separator is a non-breaking space: 1520 reads as 1, U+00A0, 520, and an
    // ordinary space would not match.
    expect(await readings.locator('[data-details-row]').innerText()).toBe('Пробег\n1\u00a0520')
    expect(await readings.locator('[data-check-row] [data-label]').allInnerTexts()).toEqual(['Монитор', 'Щуп (масло)'])
    await expect.poll(() => readings.locator('[data-photo-placeholder]').count()).toBe(1)
    expect(await page.locator('[data-details-photos] [data-photo-total]').innerText()).toBe('2')
  })

  it('opens the viewer on a tapped checklist photo and pages on through the checklist, then the record\'s own photos', async () => {
    const record = seedRecord({
      id: 'm1',
      serviceType: 'maintenance',
      targetCategory: 'HARVESTER',
      odometerValue: null,
      checks: [
        { type: 'COUNTER', images: [makePhoto('c1', { name: 'monitor.jpeg' })] },
        { type: 'OIL_LEVEL', images: [makePhoto('c2', { name: 'oil-1.jpeg' }), makePhoto('c3', { name: 'oil-2.jpeg' })] },
      ],
      images: [makePhoto('g1', { name: 'general.jpeg' })],
    })
    const { page } = await open([record], '/services/m1', ['c1', 'c2', 'c3', 'g1'])
    const viewer = page.locator('[data-image-viewer]')
    const shown = async () => [await viewer.locator('[data-viewer-name]').innerText(), await viewer.locator('[data-viewer-position]').innerText()]

    // Two photos belong to this check, and first picks c2. The gallery runs c1, c2, c3, g1, so it
    // opens at 2 of 4, not at 1.
    await page.getByRole('button', { name: 'Открыть фото: Щуп (масло)' }).first().click(LOADED)
    await expect.poll(shown).toEqual(['oil-1.jpeg', '2 из 4'])
    await page.keyboard.press('ArrowRight')
    await expect.poll(shown).toEqual(['oil-2.jpeg', '3 из 4'])
    await page.keyboard.press('ArrowRight')
    await expect.poll(shown).toEqual(['general.jpeg', '4 из 4'])
    // The last photo is a stop: one more press must leave 4 of 4 and not wrap round to the first.
    await page.keyboard.press('ArrowRight')
    await expect.poll(shown).toEqual(['general.jpeg', '4 из 4'])
    await page.keyboard.press('Escape')
    await expect.poll(() => viewer.count()).toBe(0)

    // The record's own photo opens the same gallery.
    await page.locator('[data-details-photos] [data-grid-photo]').click()
    await expect.poll(shown).toEqual(['general.jpeg', '4 из 4'])
  })
})

describe('editing only a draft', () => {
  const suite = useBrowser()

  it('history\'s Back after a save does not reopen the sent record as a draft', async () => {
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'r1', status: 'draft', comment: 'Течь масла' })], autoSync: true })
    await page.goto(suite.url('/services/r1'))
    await headerMenu(page).click(LOADED)
    await page.getByRole('menuitem', { name: 'Изменить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/r1/edit')
    await page.getByRole('button', { name: 'Сохранить' }).click(LOADED)
    await expect.poll(() => path(page), LOADED).toBe('/')
    // Returning to the list doesn't mean the upload is over, so the stored status is polled. The
    // copy taken next is what the end of the test compares against.
    await expect.poll(async () => (await storedRecord(page, 'r1'))?.status, LOADED).toBe('sent')
    const sent = await storedRecord(page, 'r1')
    expect(sent?.backendId).toMatch(/^\d+$/)

    await page.goBack()
    // The edit route gives way to the details in place.
    await expect.poll(() => path(page), LOADED).toBe('/services/r1')
    await page.locator('[data-details-screen]').waitFor(LOADED)
    // If the details had been added to the history after the edit route instead of replacing it,
    // this second Back would land on the edit address again.
    await page.goBack()
    await expect.poll(() => path(page), LOADED).not.toBe('/services/r1/edit')
    expect(await storedRecord(page, 'r1')).toEqual(sent)
  })

  // The last row has the draft status but a date that can't be parsed: being a draft is not enough
  // to open the form.
  it.each<[string, Partial<ServiceRecord>]>([
    ['sent', { status: 'sent', backendId: '12345', syncedAt: new Date().toISOString() }],
    ['pending', { status: 'pending' }],
    ['damaged draft', { status: 'draft', performedAt: 'когда-то' }],
  ])('an edit address typed for a %s record shows its details and stores nothing', async (_name, fields) => {
    // The same object is seeded and expected at the end, so a write that changes any of its fields
    // shows up.
    const record = seedRecord({ id: 'r1', ...fields })
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [record] })
    await page.goto(suite.url('/services/r1/edit'))
    await expect.poll(() => path(page), LOADED).toBe('/services/r1')
    await page.locator('[data-details-screen]').waitFor(LOADED)
    expect(await page.getByRole('button', { name: 'Сохранить' }).count()).toBe(0)
    await page.getByRole('button', { name: 'Вернуться назад' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    expect(await storedRecord(page, 'r1')).toEqual(record)
  })
})
