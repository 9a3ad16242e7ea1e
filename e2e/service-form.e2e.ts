/*
 * Drives the form for creating and editing a service record, from the create button to the record
 * that ends up in IndexedDB. Each test takes a new page from one shared suite, seeds a chosen
 * domain into localStorage, opens a route and works the form through its labels and data
 * attributes. The checks, the reading field and the messages depend on the service type in the
 * route and on the chosen machine, so a target is picked before those are examined. Saving is
 * followed by sending in the background, which is why stored statuses are polled and not read
 * once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ServiceRecord } from '@/core/records/model'
import { useBrowser } from './support/browser'
import { attachToCheck, chooseTarget } from './support/recordForm'

/**
 * The id is used twice: as the active domain in the seeded settings and as the domainId expected
 * in the saved record. The zone is three hours ahead of UTC, as are the times the clock tests
 * expect.
 */
const ZARECHYE = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }
// Machines of the first demo domain.
const KAMAZ = { title: 'КамАЗ-45143', plate: 'А417ВС 136' }

/** Settings of an earlier run with the first demo domain chosen, seeded once. */
async function seedSettings(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so it has to be added
  // before goto. The settings go in as an argument because the function can't see test variables.
  await page.addInitScript((settings) => {
    // A test that loads a second address runs this again. The mark in sessionStorage survives that
    // load within the tab, so settings the app has changed since are not overwritten.
    if (sessionStorage.getItem('seeded')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
    sessionStorage.setItem('seeded', '1')
  }, { domains: [ZARECHYE], activeDomainId: ZARECHYE.id, domainsFetchedAt: '2025-03-05T10:00:00.000Z' })
}

/** The records the app has stored, read in the page. */
function storedRecords(page: Page): Promise<ServiceRecord[]> {
  return page.evaluate(
    () =>
      new Promise<ServiceRecord[]>((resolve, reject) => {
        const open = indexedDB.open('kolvat.services')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // Opening a database that doesn't exist yet creates it empty, and transaction would then
          // throw inside this handler and leave the promise unsettled. An empty list lets a
          // polling caller try again.
          if (!db.objectStoreNames.contains('services')) {
            db.close()
            resolve([])
            return
          }
          const request = db.transaction('services', 'readonly').objectStore('services').getAll()
          request.onsuccess = () => {
            db.close()
            resolve(request.result as ServiceRecord[])
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 10_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const headerTitle = (page: Page) => page.locator('header h1').innerText()
/**
 * Found by its place, as the button in the first block of the form, so a change in the nesting of
 * those blocks breaks this locator.
 */
const targetCard = (page: Page) => page.locator('[data-service-form] > div > div').first().locator('button')
const checkRows = (page: Page) => page.locator('[data-check]')
const note = (page: Page) => page.locator('[data-checklist-note]')
const odometer = (page: Page) => page.getByLabel('Пробег')

/**
 * suite is declared further down; that works because this runs inside tests, after the module has
 * been evaluated. A fixed clock must be set before the call, since the page loads here and the
 * form takes its starting date then.
 */
async function openForm(page: Page, route: string) {
  await seedSettings(page)
  await page.goto(suite.url(route))
  await page.locator('[data-service-form]').waitFor(LOADED)
}

const suite = useBrowser()

describe('creating a record on screen', () => {
  it('leads from the create button through the type and the kind to the form route, and back', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/'))
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/create')
    await expect.poll(() => headerTitle(page), LOADED).toBe('Новая запись')
    expect(await page.locator('[data-service-type]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-service-type')))).toEqual([
      'maintenance',
      'regulation',
      'repair',
    ])
    await page.getByRole('button', { name: /^Ремонт/ }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/create/repair')
    await expect.poll(() => headerTitle(page), LOADED).toBe('Новый ремонт')
    expect(await page.getByText('Что вы обслуживали?').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Создать запись' }).count()).toBe(0)
    await page.getByRole('button', { name: /^Дополнительное оборудование/ }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/create/repair/equipment')
    await expect.poll(() => targetCard(page).innerText(), LOADED).toContain('Дополнительное оборудование')
    // Two steps back, from equipment to repair and from repair to the type choice: each choice has
    // its own history entry.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => path(page), LOADED).toBe('/services/create')
  })

  it('walks the road of a daily check: form, target search and choice, values kept, saved, queued and sent', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/'))
    await page.getByRole('button', { name: 'Создать запись' }).click()
    await page.getByRole('button', { name: /^ЕТО/ }).click()
    await page.getByRole('button', { name: /^Техника/ }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/create/maintenance/machine')
    await expect.poll(() => note(page).innerText(), LOADED).toBe('Выберите объект, чтобы увидеть перечень проверок')
    expect(await page.locator('[data-validation-message]').innerText()).toBe('Выберите объект')
    expect(await page.getByRole('button', { name: 'Сохранить' }).isDisabled()).toBe(true)
    // Whether there is a reading depends on the machine, so the field is absent until one is
    // chosen.
    expect(await odometer(page).count()).toBe(0)

    // Comment and shift are filled in before the target, so the assertions after chooseTarget
    // prove that the choice doesn't reset them.
    await page.getByPlaceholder('Что сделано, что заметили').fill('Долил масло')
    await page.getByRole('radio', { name: 'Ночная' }).click()
    await chooseTarget(page, 'камаз-45', KAMAZ.title)
    expect(await page.getByPlaceholder('Что сделано, что заметили').inputValue()).toBe('Долил масло')
    expect(await page.getByRole('radio', { name: 'Ночная' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.locator('[data-target-plate]').innerText()).toBe(KAMAZ.plate)
    expect(await page.locator('[data-target-category]').innerText()).toBe('Грузовой автомобиль')

    // Typed key by key, so the filter meets the letter in the middle of the number: 1, 12, a
    // dropped, then 123.
    await odometer(page).pressSequentially('12a3')
    expect(await odometer(page).inputValue()).toBe('123')
    await attachToCheck(page, 0, 'масло.jpg')
    await expect.poll(() => checkRows(page).first().locator('[data-check-photos] li').count(), LOADED).toBe(1)
    // One photo on one of the truck's six checks, with the target and the reading, is enough to
    // submit: the checklist needn't be complete.
    expect(await page.locator('[data-validation-message]').count()).toBe(0)
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')

    // Comparing the whole array checks two things at once: the record reaches sent, and there is
    // just one of it. Earlier statuses simply make the poll go on.
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.status), LOADED).toEqual(['sent'])
    const [record] = await storedRecords(page)
    expect(record).toMatchObject({
      serviceType: 'maintenance',
      domainId: ZARECHYE.id,
      targetType: 'machine',
      targetTitle: KAMAZ.title,
      targetPlate: KAMAZ.plate,
      targetCategory: 'TRUCK',
      shift: 'night',
      comment: 'Долил масло',
      odometerValue: 123,
      syncError: null,
    })
    // Checks left without a photo are not stored: of six rows on the form, the one that got a file
    // remains.
    expect(record.checks?.map((check) => [check.type, check.images.map((image) => image.name)])).toEqual([['OIL_LEVEL', ['масло.jpg']]])
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(record.performedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(record.backendId).toMatch(/^\d+$/)
  })

  it('stores one draft for a half-filled form left, and one record after editing and submitting it', async () => {
    const { page } = await suite.newPage()
    await openForm(page, '/services/create/repair/machine')
    await chooseTarget(page, 'беларус 82', 'Беларус 82.1')
    expect(await page.locator('[data-validation-message]').innerText()).toBe('Добавьте комментарий или фотографию')
    await page.getByPlaceholder('Что сломалось и что сделано').fill('Течь')
    // Leaving through the header button, with no save, is what stores the draft.
    await page.getByRole('button', { name: 'Вернуться назад' }).click()
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.status), LOADED).toEqual(['draft'])
    const [draft] = await storedRecords(page)
    expect(draft).toMatchObject({ serviceType: 'repair', targetTitle: 'Беларус 82.1', comment: 'Течь', targetCategory: 'MTZ' })

    // A full page load, so the form has to be filled from storage and not from state left in
    // memory.
    await page.goto(suite.url(`/services/${draft.id}/edit`))
    await expect.poll(() => page.getByPlaceholder('Что сломалось и что сделано').inputValue(), LOADED).toBe('Течь')
    expect(await headerTitle(page)).toBe('Изменить запись')
    expect(await page.locator('[data-target-title]').innerText()).toBe('Беларус 82.1')
    await page.getByPlaceholder('Что сломалось и что сделано').fill('Течь устранена')
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    // The id must be that of the draft: submitting the edit updates the record and doesn't add a
    // second one.
    await expect.poll(async () => (await storedRecords(page)).map((record) => [record.id, record.status]), LOADED).toEqual([[draft.id, 'sent']])
    expect((await storedRecords(page))[0].comment).toBe('Течь устранена')
  })

  it('shows "Запись не найдена" for the edit of a record that is not stored', async () => {
    const { page } = await suite.newPage()
    await seedSettings(page)
    await page.goto(suite.url('/services/3f0c1b8e-0000-4000-8000-000000000000/edit'))
    await expect.poll(() => page.locator('[data-record-missing]').innerText(), LOADED).toBe('Запись не найдена')
  })
})

describe('form controls in the browser', () => {
  // Digits and decimal marks are kept and other characters dropped, so -7.5e2 leaves 7.52. Leading
  // zeros go. A number of more than seven digits becomes the maximum 9999999; cutting off the last
  // digit would have given 1234567.
  it.each([
    ['12a3', '123'],
    ['00042', '42'],
    ['12345678', '9999999'],
    ['-7.5e2', '7.52'],
    ['4512,5', '4512,5'],
  ])('the reading field turns typed %j into %j', async (typed, shown) => {
    const { page } = await suite.newPage()
    await openForm(page, '/services/create/maintenance/machine')
    await chooseTarget(page, 'камаз-45', KAMAZ.title)
    await odometer(page).pressSequentially(typed)
    expect(await odometer(page).inputValue()).toBe(shown)
  })

  it('the reading field takes pasted text as typed and an emptied field as no reading', async () => {
    const { page } = await suite.newPage()
    await openForm(page, '/services/create/maintenance/machine')
    await chooseTarget(page, 'камаз-45', KAMAZ.title)
    await odometer(page).fill('12 345 км')
    expect(await odometer(page).inputValue()).toBe('12345')
    await odometer(page).fill('')
    expect(await odometer(page).inputValue()).toBe('')
  })

  it('the date sheet writes the time in 24 hours in a browser whose language is English', async () => {
    const { page } = await suite.newPage({ locale: 'en-US' })
    // Set before the page loads, so the form starts from it. 20:22 UTC is 23:22 in Moscow, an
    // evening hour that a 12-hour display would write differently.
    await page.clock.setFixedTime(new Date('2025-03-05T20:22:00.000Z'))
    await openForm(page, '/services/create/repair/machine')
    await page.getByRole('button', { name: /^Дата и время/ }).click()
    const time = page.locator('[data-performed-at-sheet] [data-time-input]')
    await time.waitFor()
    expect(await time.inputValue()).toBe('23:22')
    // What the field shows is its value: no day period, whatever the language.
    expect(await time.getAttribute('type')).toBe('text')
    await time.fill('')
    // The colon is added by the field and the letters are ignored: pm doesn't turn 09:15 into
    // 21:15.
    await time.pressSequentially('0915pm')
    expect(await time.inputValue()).toBe('09:15')
    await page.getByRole('button', { name: 'Готово' }).click()
    await expect.poll(() => page.locator('[data-picker-value]').innerText(), LOADED).toBe('5 марта 2025, 09:15')
  })

  it.each([
    ['typed', '4512,5'],
    ['pasted', '4 512,5'],
  ])('a reading %s with a decimal part is stored as its whole part, and the field says why', async (way, text) => {
    const { page } = await suite.newPage()
    await openForm(page, '/services/create/maintenance/machine')
    await chooseTarget(page, 'камаз-45', KAMAZ.title)
    if (way === 'typed') await odometer(page).pressSequentially(text)
    else await odometer(page).fill(text)
    await expect.poll(() => page.getByText('Только целое число').isVisible()).toBe(true)
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    // The fraction is cut, not rounded: 4512,5 gives 4512, not 4513. Nor is the comma merely
    // removed, which would give 45125.
    expect((await storedRecords(page))[0].odometerValue).toBe(4512)
  })

  it('the date sheet refuses the future against a clock fixed when it opened', async () => {
    const { page } = await suite.newPage()
    // 11:07:30 UTC is 14:07:30 in Moscow. The form shows 14:07, and 14:08 is refused below
    // although it is just half a minute away.
    await page.clock.setFixedTime(new Date('2025-03-05T11:07:30.000Z'))
    await openForm(page, '/services/create/repair/machine')
    expect(await page.locator('[data-picker-value]').innerText()).toBe('5 марта 2025, 14:07')
    await page.getByRole('button', { name: /^Дата и время/ }).click()
    const sheet = page.locator('[data-performed-at-sheet]')
    await sheet.waitFor()
    expect(await sheet.locator('[data-month-title]').innerText()).toBe('Март 2025 г.')
    expect(await sheet.locator('[data-day="2025-03-06"]').isDisabled()).toBe(true)
    expect(await sheet.locator('[data-day="2025-03-05"]').isDisabled()).toBe(false)
    expect(await sheet.getByRole('button', { name: 'Следующий месяц' }).isDisabled()).toBe(true)
    await sheet.locator('[data-time-input]').fill('14:08')
    expect(await sheet.locator('[data-performed-at-alert]').innerText()).toBe('Это время ещё не наступило')
    expect(await sheet.getByRole('button', { name: 'Готово' }).isDisabled()).toBe(true)
    await sheet.locator('[data-time-input]').fill('')
    expect(await sheet.locator('[data-performed-at-alert]').innerText()).toBe('Укажите время')
    // One step back shows February. Its first week starts on Monday 27 January, so that day can be
    // clicked in the February grid, and choosing it moves the title to January.
    await sheet.getByRole('button', { name: 'Предыдущий месяц' }).click()
    await sheet.locator('[data-day="2025-01-27"]').click()
    expect(await sheet.locator('[data-month-title]').innerText()).toBe('Январь 2025 г.')
    await sheet.locator('[data-time-input]').fill('09:30')
    await sheet.getByRole('button', { name: 'Готово' }).click()
    await expect.poll(() => sheet.count(), LOADED).toBe(0)
    expect(await page.locator('[data-picker-value]').innerText()).toBe('27 января 2025, 09:30')
    // The shift stays as it was: only the date follows the sheet.
    expect(await page.getByRole('radio', { name: 'Дневная' }).getAttribute('aria-checked')).toBe('true')
  })
})

describe('checklists on the form', () => {
  // Columns: route, search text, title, number of checks, and whether the reading field is
  // expected. In daily maintenance the truck has six checks and a reading, the Беларус four and
  // none.
  it.each([
    ['/services/create/maintenance/machine', 'беларус 82', 'Беларус 82.1', 4, false],
    ['/services/create/maintenance/machine', 'камаз-45', KAMAZ.title, 6, true],
    ['/services/create/regulation/machine', 'патриот', 'УАЗ Патриот', 1, false],
  ])('%s for %s shows its checks and the reading only with a counter', async (route, query, title, checks, hasReading) => {
    const { page } = await suite.newPage()
    await openForm(page, route)
    await chooseTarget(page, query, title)
    await expect.poll(() => checkRows(page).count(), LOADED).toBe(checks)
    expect(await odometer(page).count()).toBe(hasReading ? 1 : 0)
    expect(await note(page).count()).toBe(0)
    if (route.includes('regulation')) expect(await page.locator('[data-checklist]').innerText()).toContain('Через каждые 15 000 км')
  })

  it('a scheduled maintenance of a tractor has no checklist and no reading', async () => {
    const { page } = await suite.newPage()
    await openForm(page, '/services/create/regulation/machine')
    await chooseTarget(page, 'к-744', 'Кировец К-744Р3')
    // A target is chosen here, so this isn't the note that asks for one: it says the tractor's
    // category has no list for this service type.
    await expect.poll(() => note(page).innerText(), LOADED).toBe('Для этой категории регламент не описан')
    expect(await odometer(page).count()).toBe(0)
    expect(await checkRows(page).count()).toBe(0)
  })

  it('counts the checks of a harvester from 0 of 5 to 5 of 5 as photos are picked, and removes one again', async () => {
    const { page } = await suite.newPage()
    await openForm(page, '/services/create/maintenance/machine')
    await chooseTarget(page, 'acros 595', 'Acros 595 Plus')
    const progress = page.locator('[data-checklist-progress]')
    await expect.poll(() => progress.innerText(), LOADED).toBe('0 из 5')
    for (let row = 0; row < 5; row += 1) {
      await attachToCheck(page, row, `проверка-${row + 1}.jpg`)
      await expect.poll(() => progress.innerText(), LOADED).toBe(`${row + 1} из 5`)
    }
    expect(await progress.getAttribute('class')).toContain('text-primary')
    const first = checkRows(page).first()
    expect(await first.locator('.sr-only').first().innerText()).toBe(', 1 фото')
    // The locator is resolved anew on each use, so it still points at the first row afterwards:
    // the row loses its photo but stays in the list, and the count drops by one.
    await first.getByRole('button', { name: 'Удалить фото' }).click()
    await expect.poll(() => progress.innerText()).toBe('4 из 5')
    expect(await first.locator('.sr-only').first().innerText()).toBe(', Нет фото')
  })
})
