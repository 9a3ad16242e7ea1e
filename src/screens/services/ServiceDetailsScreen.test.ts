/*
 * Mounts the details screen over a records store filled from the fake database and checks what it
 * shows and allows for each record state. A shared helper stores the records, settles the route,
 * mounts the screen and waits for hydration; tests then drive the header menu and follow the
 * outcome in the router, the store or the database. Uploads and the photo store are mocked. The
 * menu and the delete dialog are looked up in the document, not in the wrapper. The closing block
 * tests the readings summary without mounting anything.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { uploadService } from '@/api/uploadService'
import type { ServiceRecord } from '@/core/records/model'
import { holdUploads, installFakePhotoStore, maintenance, photo, repair } from '@/testing/recordTestSupport'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import { storedRun } from '@/testing/storedRun'
import { useRecordsStore } from '@/records/recordsStore'
import { photoStore as photoStoreModule } from '@/storage/photos/photoStore'
import { listRecords } from '@/storage/recordsDb'
import ServiceDetailsScreen from './ServiceDetailsScreen.vue'
// Loaded here, so that the confirmation the screen loads on first use is ready when a test opens it.
import './DeleteRecordDialog.vue'
import { recordReadings } from './recordReadings'

// Vitest hoists these mocks above the imports, so the store and the screen receive the
// replacements even though they are imported earlier in the text.
vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))

const upload = vi.mocked(uploadService)
const DAY = 86_400_000

beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  installFakePhotoStore(vi.mocked(photoStoreModule), () => 0)
  // The reset drops an implementation left by an earlier test, such as held uploads; after it an
  // upload succeeds at once unless a test says otherwise.
  upload.mockReset().mockResolvedValue({ backendId: '4242' })
  // The header menu is looked for inside this element, so it has to exist before the screen
  // mounts. Replacing the whole body also removes menus and dialogs left by earlier tests, which
  // do not unmount their screens.
  document.body.innerHTML = '<div id="app-header-action"></div>'
})

/**
 * The routes exist only so that navigation has somewhere to go. The tests read the path, and the
 * screen under test is mounted directly rather than through a route.
 */
const screen = { render: () => null }

async function mountDetails(stored: ServiceRecord[], id: string) {
  await storedRun(stored, false)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen },
      { path: '/services/:id', name: 'service-details', component: screen },
      { path: '/services/:id/edit', component: screen },
    ],
  })
  // The first navigation is finished before mounting, so a later change of path can only come from
  // what the test does.
  await router.push(`/services/${id}`)
  const wrapper = mount(ServiceDetailsScreen, { props: { recordId: id }, global: { plugins: [router] }, attachTo: document.body })
  const records = useRecordsStore()
  // Until hydration ends the store may not hold the record yet. The flush after it lets the screen
  // render the hydrated state before a test reads it.
  await vi.waitFor(() => expect(records.isHydrated).toBe(true))
  await flushPromises()
  return { wrapper, router, records }
}

/**
 * Looked up again on each call, because every test gets a new header element and the menu button
 * comes and goes with the record's status.
 */
const header = () => document.getElementById('app-header-action') as HTMLElement
const menuButton = () => header().querySelector<HTMLButtonElement>('[aria-label="Действия с записью"]')

async function openMenu() {
  const trigger = menuButton()
  // A missing button is a valid result for tests that call menuButton themselves, but here it
  // means the test cannot go on, so it fails with a clear message.
  if (!trigger) throw new Error('no header menu')
  // The keyboard way in: happy-dom's pointer events do not carry what the menu checks.
  trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await flushPromises()
  // waitFor repeats the callback until it stops throwing, so the error means "not yet" and the
  // returned element becomes the result of openMenu.
  return vi.waitFor(() => {
    const menu = document.body.querySelector<HTMLElement>('[role="menu"]')
    if (!menu) throw new Error('menu not open')
    return menu
  })
}

function item(menu: HTMLElement, name: 'edit' | 'retry' | 'delete') {
  const element = menu.querySelector<HTMLElement>(`[data-menu-item="${name}"]`) as HTMLElement
  // The text and the disabled flag are snapshots taken at the call, so call this again after a
  // state change. The mere presence of data-disabled counts, whatever its value. An absent item
  // throws here instead of passing as enabled.
  return { element, text: element.textContent?.trim(), disabled: element.hasAttribute('data-disabled') }
}

describe('ServiceDetailsScreen', () => {
  it('shows "Запись не найдена" for an id that is not on the device, without a header menu', async () => {
    // Another record is stored on purpose: the message must come from the unknown id, not from an
    // empty device.
    const { wrapper } = await mountDetails([repair('a')], 'missing')
    expect(wrapper.find('[data-details-missing]').text()).toContain('Запись не найдена')
    expect(wrapper.find('[data-details-missing]').text()).toContain('Её удалили с устройства или срок хранения уже вышел')
    expect(menuButton()).toBeNull()
  })

  it.each([
    ['error', false, false],
    ['pending', false, false],
  ] as const)('a %s record: "Изменить" disabled %s, "Отправить" disabled %s, "Удалить запись" enabled', async (status, editDisabled, retryDisabled) => {
    await mountDetails([repair('r', { status, syncError: status === 'error' ? 'Сбой' : null })], 'r')
    const menu = await openMenu()
    expect(item(menu, 'edit')).toMatchObject({ disabled: editDisabled, text: 'Изменить' })
    expect(item(menu, 'retry')).toMatchObject({ disabled: retryDisabled, text: 'Отправить' })
    expect(item(menu, 'delete')).toMatchObject({ disabled: false, text: 'Удалить запись' })
  })

  it('says a draft is one, and its "Отправить" tells why it is grey and leads to the form', async () => {
    const { wrapper, router } = await mountDetails([repair('r', { status: 'draft' })], 'r')
    expect(wrapper.find('[data-details-draft] h2').text()).toBe('Черновик')
    const menu = await openMenu()
    expect(item(menu, 'edit')).toMatchObject({ disabled: false, text: 'Изменить' })
    const send = item(menu, 'retry')
    // The item looks grey but is not disabled, because a disabled one could not take the click
    // that leads to the form.
    expect(send.disabled).toBe(false)
    expect(send.element.textContent).toContain('Черновик отправляется из формы: откройте её и нажмите «Сохранить»')
    send.element.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/services/r/edit'))
  })

  it.each(['error', 'pending'] as const)('says nothing of a draft for a %s record', async (status) => {
    const { wrapper } = await mountDetails([repair('r', { status })], 'r')
    expect(wrapper.find('[data-details-draft]').exists()).toBe(false)
  })

  it('shows a damaged record with its id and what it lacks; it can only be deleted', async () => {
    // The cast gets past the record type, which does not allow these values. The two gaps differ
    // in kind, null for the time and an empty string for the object, and both must be named as
    // missing.
    const { wrapper } = await mountDetails([repair('r', { status: 'error', performedAt: null, targetId: '' } as unknown as Partial<ServiceRecord>)], 'r')
    const damage = wrapper.find('[data-details-damage]')
    expect(damage.find('h2').text()).toBe('Запись повреждена')
    expect(damage.find('[data-missing]').text()).toBe('Не хватает: время работы, объект.')
    expect(damage.find('[data-record-id]').text()).toBe('ID: r')
    const menu = await openMenu()
    expect(item(menu, 'edit').disabled).toBe(true)
    expect(item(menu, 'retry').disabled).toBe(true)
    expect(item(menu, 'delete').disabled).toBe(false)
  })

  it('while the record uploads: edit and retry disabled, "Отправляем…" spinning, delete enabled', async () => {
    // Has to come before the upload starts: it replaces the immediate answer with ones the test
    // resolves itself, keeping the record in its uploading state.
    const held = holdUploads(upload)
    const { records } = await mountDetails([repair('r', { status: 'error', syncError: 'Сбой' })], 'r')
    // Awaiting this would hang the test, since the upload ends only when the held answer is
    // resolved further down.
    void records.resyncService('r')
    // The held answer can be resolved only after the upload function has been called, so this wait
    // also guards held[0].
    await vi.waitFor(() => expect(upload).toHaveBeenCalled())
    const menu = await openMenu()
    expect(item(menu, 'edit').disabled).toBe(true)
    expect(item(menu, 'retry')).toMatchObject({ disabled: true, text: 'Отправляем…' })
    expect(item(menu, 'retry').element.querySelector('svg')?.getAttribute('class')).toContain('animate-spin')
    expect(item(menu, 'delete').disabled).toBe(false)
    held[0].resolve({ backendId: '9' })
    // Sent now: the menu leaves the header.
    await vi.waitFor(() => expect(menuButton()).toBeNull())
  })

  it('shows an error record with its two-line message, and "Изменить" returns it to draft and opens the edit route', async () => {
    const message = 'Сервер отклонил запрос на выгрузку. Попробуйте ещё раз.\nНедоступно в демо-версии'
    const { wrapper, router, records } = await mountDetails([repair('r', { status: 'error', syncError: message })], 'r')
    const failure = wrapper.find('[data-details-failure]')
    expect(failure.find('h2').text()).toBe('Ошибка выгрузки')
    // Compares the raw text so that the line break must survive unchanged; the class checked next
    // is what makes the browser display it as a break.
    expect(failure.find('[data-message]').element.textContent).toBe(message)
    expect(failure.find('[data-message]').classes()).toContain('whitespace-pre-line')

    const menu = await openMenu()
    item(menu, 'edit').element.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/services/r/edit'))
    // Opening the form is not enough: the stored record itself must be a draft again, with the old
    // upload error cleared.
    expect(records.getService('r')).toMatchObject({ status: 'draft', syncError: null })
  })

  it('shows a sent record without a menu and with its upload block', async () => {
    // The upload lies one hour short of 60 days back: 60 × 86,400,000 − 3,600,000 = 5,180,400,000
    // ms. The retention row must read that as deletion today.
    const syncedAt = new Date(Date.now() - 60 * DAY + 3_600_000).toISOString()
    const { wrapper } = await mountDetails([repair('s', { status: 'sent', backendId: '48213', syncedAt })], 's')
    expect(menuButton()).toBeNull()
    // Each row becomes a pair of label and value, so the comparison covers wording, order and
    // number of rows together. The upload time is matched by shape only, as it depends on the
    // clock and the time zone.
    const rows = wrapper.findAll('[data-details-sent] [data-details-row]').map((row) => [row.find('[data-label]').text(), row.find('[data-value]').text()])
    expect(rows).toEqual([
      ['Номер на сервере', '48213'],
      ['Отправлена', expect.stringMatching(/^\d\d\.\d\d, \d\d:\d\d$/)],
      ['Хранение', 'Удалится сегодня'],
    ])
    expect(wrapper.find('[data-details-failure]').exists()).toBe(false)
  })

  it('shows "Неизвестно" for a sent record without an upload time, and no retention', async () => {
    const { wrapper } = await mountDetails([repair('s', { status: 'sent', backendId: null, syncedAt: null })], 's')
    const rows = wrapper.findAll('[data-details-sent] [data-details-row]').map((row) => row.text())
    // Label and value run together because the text of the whole row is read. A single entry
    // proves that the null server number and the unknown retention get no row at all.
    expect(rows).toEqual(['ОтправленаНеизвестно'])
  })

  it('shows the summary, the comment with its line breaks, and "Без комментария" when empty', async () => {
    const { wrapper } = await mountDetails(
      [repair('r', { targetTitle: 'Кировец К-744Р3', targetPlate: '4521 ВН 36', shift: 'night', comment: 'Первая строка\n  вторая с отступом' }), repair('e', { comment: '  ', shift: null, targetPlate: null })],
      'r',
    )
    const summary = wrapper.find('[data-details-summary]')
    expect(summary.attributes('aria-label')).toBe('Запись')
    expect(summary.find('[data-title]').text()).toBe('Кировец К-744Р3')
    expect(summary.find('[data-category]').text()).toBe('Трактор')
    expect(summary.find('[data-plate]').text()).toBe('4521 ВН 36')
    expect(summary.findAll('[data-details-row] [data-label]').map((label) => label.text())).toEqual(['Вид работы', 'Выполнено', 'Смена'])
    // The date is fixed by the test record, but the hour is left open because it depends on the
    // time zone the tests run in.
    expect(summary.findAll('[data-details-row] [data-value]').map((value) => value.text())).toEqual(['Ремонт', expect.stringMatching(/^05\.03, \d\d:00$/), 'Ночная'])
    expect(wrapper.find('[data-details-comment] p').element.textContent).toBe('Первая строка\n  вторая с отступом')
    expect(wrapper.find('[data-details-readings]').exists()).toBe(false)
  })

  it('opens the record with the empty comment and shows its muted fallback', async () => {
    // A comment of two spaces counts as empty, so the fallback has to appear instead of a blank
    // paragraph.
    const { wrapper } = await mountDetails([repair('e', { comment: '  ', shift: null, targetPlate: null })], 'e')
    expect(wrapper.find('[data-details-comment] p').text()).toBe('Без комментария')
    expect(wrapper.find('[data-details-summary] [data-plate]').exists()).toBe(false)
    // The null shift drops its row: of work type, time done and shift, only the first two remain.
    expect(wrapper.findAll('[data-details-summary] [data-details-row]')).toHaveLength(2)
  })

  it('deletes after the confirmation and goes to the list', async () => {
    const { router } = await mountDetails([repair('r', { status: 'pending' })], 'r')
    const menu = await openMenu()
    item(menu, 'delete').element.click()
    // The dialog is loaded on first use and appears some time after the click, hence the retry and
    // a limit longer than the one-second default.
    const dialog = await vi.waitFor(() => {
      const found = document.body.querySelector<HTMLElement>('[data-delete-dialog]')
      if (!found) throw new Error('no dialog yet')
      return found
    }, { timeout: 5000 })
    expect(dialog.textContent).toContain('Удалить запись?')
    // The exact match on the trimmed label singles out the confirming button; a search for the
    // word alone could also hit longer texts that contain it.
    const confirm = [...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Удалить') as HTMLElement
    confirm.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    // Reads the database rather than the store, so a record that vanished only from the screen
    // would fail here.
    expect(await listRecords()).toEqual([])
  })

  it('keeps the confirmation open when the record is sent meanwhile, and still deletes it', async () => {
    const { router, records } = await mountDetails([repair('r', { status: 'pending' })], 'r')
    item(await openMenu(), 'delete').element.click()
    await vi.waitFor(() => expect(document.body.querySelector('[data-delete-dialog]')).not.toBeNull(), { timeout: 5000 })
    // The mocked upload answers at once, so the record becomes sent while the question is still
    // open. This is the state change the dialog has to survive.
    await records.resyncService('r')
    await vi.waitFor(() => expect(records.getService('r')?.status).toBe('sent'))
    await flushPromises()
    // The header menu is gone with the upload; the question stays.
    expect(menuButton()).toBeNull()
    const dialog = document.body.querySelector<HTMLElement>('[data-delete-dialog]')!
    const confirm = [...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Удалить') as HTMLElement
    confirm.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    expect(await listRecords()).toEqual([])
  })

  it('shows the record\'s own photos with their number, and the checklist photos in the readings', async () => {
    // Three photos with two owners: c1 and c2 belong to the counter check, g1 to the record
    // itself. The photo total below must therefore be 1, not 3.
    const record = maintenance('m', [{ type: 'COUNTER', images: [photo('c1'), photo('c2')] }], { images: [photo('g1')], odometerValue: 1234567, targetCategory: 'SERVICE_CAR' })
    const { wrapper } = await mountDetails([record], 'm')
    const readings = wrapper.find('[data-details-readings]')
    expect(readings.find('h2').text()).toBe('Проверки')
    // The label and the number are read as one text. 1234567 is grouped in threes with
    // non-breaking spaces, which an ordinary space in the expectation would not match.
    expect(readings.find('[data-details-row]').text()).toBe('Пробег1\u00a0234\u00a0567')
    expect(readings.find('[data-check-row] [data-label]').text()).toBe('Спидометр')
    // Each photo gets its own button, and both carry the label of the check they belong to, so
    // equal names are expected here.
    expect(readings.findAll('[data-check-photo]').map((button) => button.attributes('aria-label'))).toEqual(['Открыть фото: Спидометр', 'Открыть фото: Спидометр'])
    expect(wrapper.find('[data-details-photos] [data-photo-total]').text()).toBe('1')
  })
})

describe('recordReadings', () => {
  const check = (type: 'COUNTER' | 'OIL_LEVEL' | 'SPRAYER_MIXER') => ({ type, images: [photo(`${type}-1`)] })

  // Each row holds a name, a record and the expected summary, where null means no readings at all.
  // The title follows the content: any check gives "Проверки", an odometer alone gives
  // "Показания".
  it.each([
    ['no checks and no odometer', maintenance('a', [], { odometerValue: null }), null],
    ['checks without odometer', maintenance('a', [check('OIL_LEVEL')], { odometerValue: null }), { title: 'Проверки', odometer: null, labels: ['Щуп (масло)'] }],
    ['only an odometer', maintenance('a', [], { odometerValue: 999 }), { title: 'Показания', odometer: '999', labels: [] }],
    // The combine checklist has no sprayer item: the catalogue names the type.
    ['a check outside the checklist', maintenance('a', [check('SPRAYER_MIXER')], { odometerValue: null }), { title: 'Проверки', odometer: null, labels: ['Раковина миксера'] }],
    ['a repair', repair('a'), null],
  ])('%s', (_name, record, expected) => {
    // Every record is given the same machine category, so the labels are drawn from one checklist
    // whatever category the helper set. The spread makes a copy and leaves the table's record
    // unchanged.
    const readings = recordReadings({ ...record, targetCategory: 'HARVESTER' })
    if (expected === null) {
      expect(readings).toBeNull()
      // Leaves before the comparisons below, which read fields of expected and would throw on
      // null.
      return
    }
    expect(readings).toMatchObject({ title: expected.title, odometer: expected.odometer })
    expect(readings?.checks.map((entry) => entry.label)).toEqual(expected.labels)
  })
})
