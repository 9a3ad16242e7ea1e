/*
 * Mounts the services list over records stored in a fresh database and checks what its tabs, rows,
 * swipe actions and delete confirmation show and do. A test hands its records to `mountList`,
 * which stores them, stubs the reference list, mounts the screen and waits until it has loaded;
 * the test then clicks and reads through `data-` attributes. The upload function is one mock
 * shared by the whole file, answering at once unless a test holds it with `holdUploads` and
 * settles it by hand. The confirmation is looked up in `document.body`, not in the wrapper, so the
 * body has to start out empty each time.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { uploadService } from '@/api/uploadService'
import type { ServiceRecord } from '@/core/records/model'
import { holdUploads, installFakePhotoStore, maintenance, photo, repair } from '@/testing/recordTestSupport'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import { storedRun } from '@/testing/storedRun'
import { useRecordsStore } from '@/records/recordsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { photoStore as photoStoreModule } from '@/storage/photos/photoStore'
import { listRecords } from '@/storage/recordsDb'
import ServicesListScreen from './ServicesListScreen.vue'
// Loaded here, so that the confirmation the screen loads on first use is ready when a test opens it.
import './DeleteRecordDialog.vue'

// Vitest hoists this above the imports, so the screen and the stores get the mock although their
// imports are written earlier.
vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
// The replacement is imported inside the factory because a hoisted factory runs before the
// ordinary imports of this file are ready to use.
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))

/**
 * `vi.mocked` changes the type alone: this is the same function the stores import, so behaviour
 * set on it here reaches them.
 */
const upload = vi.mocked(uploadService)
const photoStore = vi.mocked(photoStoreModule)
const DAY = 86_400_000

beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  installFakePhotoStore(photoStore, () => 0)
  // The reset drops the calls and any held implementation of the previous test, which the exact
  // call counts below rely on; then uploads succeed by default.
  upload.mockReset().mockResolvedValue({ backendId: '4242' })
  // Screens are attached to the body, and rows or dialogs left from an earlier test would be found
  // by the next one.
  document.body.innerHTML = ''
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** The list screen over these stored records, with a reference list present or not. */
async function mountList(stored: ServiceRecord[], { references = true } = {}) {
  // Awaited before the mount, so the screen's first read already finds the records.
  await storedRun(stored, false)
  const referencesStore = useReferencesStore()
  // Hydrating sets the list directly: one tractor, or an empty list for the case of a reference
  // list not loaded. The casts let partial items stand in for full ones.
  vi.spyOn(referencesStore, 'hydrate').mockImplementation(async () => {
    referencesStore.items = references
      ? [{ id: 't1', type: 'machine', title: 'МТЗ-82', plate: null, category: 'TRACTOR', kind: null, model: null, domainId: 'd1' } as never]
      : []
  })
  // Resolves without a request and is returned, so that a test can count its calls.
  const refresh = vi.spyOn(referencesStore, 'refresh').mockResolvedValue()
  // The one catch-all route matches whatever path a row links to and renders nothing, so the list
  // can be tested without the details screen.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/')
  const wrapper = mount(ServicesListScreen, { global: { plugins: [router] }, attachTo: document.body })
  // Loaded once the list or the empty state replaces the placeholder.
  await vi.waitFor(() => expect(wrapper.find('[data-services-screen], [data-empty-state]').exists()).toBe(true), { timeout: 4000 })
  // The element can appear before the remaining promise callbacks have run; this lets them finish
  // before the test looks.
  await flushPromises()
  return { wrapper, router, refresh, records: useRecordsStore() }
}

/** The confirmation, once its code has loaded. */
async function openedDialog(): Promise<HTMLElement> {
  // `waitFor` repeats the callback while it throws, so a missing dialog has to throw: returning
  // null would count as success and end the wait.
  return vi.waitFor(
    () => {
      const dialog = document.body.querySelector<HTMLElement>('[data-delete-dialog]')
      if (!dialog) throw new Error('no dialog yet')
      return dialog
    },
    { timeout: 5000 },
  )
}

/**
 * Looks the row up anew on each call, so the answer follows re-renders and a deleted row reads as
 * not existing.
 */
const rowOf = (wrapper: ReturnType<typeof mount>, id: string) => wrapper.find(`[data-record-id="${id}"]`)
const texts = (wrapper: ReturnType<typeof mount>, selector: string) => wrapper.findAll(selector).map((node) => node.text())

describe('ServicesListScreen', () => {
  // Each row gives the reference flag, the title, the description and whether a button is offered;
  // the test name uses the first two only.
  it.each([
    [true, 'Всё выгружено', 'Записи появятся здесь, пока ждут отправки на сервер', false],
    [false, 'Справочник ещё не загружен', 'Без него нельзя выбрать технику. Проверьте связь и обновите справочник.', true],
  ])('with no records and a reference list %s shows %j', async (references, title, description, hasButton) => {
    const { wrapper, refresh } = await mountList([], { references })
    const state = wrapper.find('[data-empty-state]')
    expect(state.find('h2').text()).toBe(title)
    expect(state.find('p').text()).toBe(description)
    expect(wrapper.find('[data-tabs]').exists()).toBe(false)
    expect(wrapper.find('[data-pull-indicator]').exists()).toBe(false)
    const button = state.find('button')
    expect(button.exists()).toBe(hasButton)
    if (hasButton) {
      expect(button.text()).toBe('Обновить')
      await button.trigger('click')
      // The spy has been counting since before the mount, so exactly one call also shows that
      // mounting alone did not refresh.
      expect(refresh).toHaveBeenCalledTimes(1)
    }
  })

  it('counts both tabs, keeps the store order and reads "Всё отправлено" when only sent records are left', async () => {
    const { wrapper } = await mountList([
      repair('a', { status: 'sent', syncedAt: new Date().toISOString(), backendId: '1' }),
      repair('b', { status: 'sent', syncedAt: new Date().toISOString(), backendId: '2' }),
    ])
    // The counts come in tab order, new and then sent. The new tab stays selected even though it
    // is the empty one.
    expect(texts(wrapper, '[data-tab] [data-count]')).toEqual(['0', '2'])
    expect(wrapper.find('[data-tab="new"]').attributes('aria-selected')).toBe('true')
    expect(wrapper.find('[data-tab-empty]').text()).toBe('Всё отправлено')

    await wrapper.find('[data-tab="sent"]').trigger('click')
    expect(wrapper.find('[data-tab="sent"]').attributes('aria-selected')).toBe('true')
    // Stored as a, b and shown as b, a; comparing the whole list checks the order as well as the
    // content.
    expect(wrapper.findAll('[data-service-row]').map((row) => row.attributes('data-record-id'))).toEqual(['b', 'a'])
  })

  it('reads "Отправленных записей пока нет" on the sent tab without sent records', async () => {
    const { wrapper } = await mountList([repair('a')])
    await wrapper.find('[data-tab="sent"]').trigger('click')
    expect(wrapper.find('[data-tab-empty]').text()).toBe('Отправленных записей пока нет')
  })

  // `as const` keeps the statuses as literals, which the record type requires. The actions are
  // compared in order, so retry has to come before delete, and a draft offers no retry.
  it.each([
    ['sent', false, []],
    ['draft', true, ['delete']],
    ['pending', true, ['retry', 'delete']],
    ['error', true, ['retry', 'delete']],
  ] as const)('a %s record swipes: %s, with actions %j', async (status, swipes, actions) => {
    const { wrapper } = await mountList([repair('r', { status, syncedAt: status === 'sent' ? new Date().toISOString() : null })])
    // A sent record is listed on the other tab, so without this click there would be no row to
    // inspect.
    if (status === 'sent') await wrapper.find('[data-tab="sent"]').trigger('click')
    const row = rowOf(wrapper, 'r')
    expect(row.find('[data-swipe-row]').exists()).toBe(swipes)
    expect(row.findAll('[data-action]').map((button) => button.attributes('data-action'))).toEqual(actions)
  })

  it('shows a record in flight as "Идёт…" with its retry disabled, and a second press starts no second upload', async () => {
    // Set up before the first press, so the upload stays open and the state in flight can be
    // examined until `held[0]` is resolved.
    const held = holdUploads(upload)
    const { wrapper } = await mountList([repair('r', { status: 'error', syncError: 'Сбой' })])
    const retry = () => rowOf(wrapper, 'r').find('[data-action="retry"]')
    expect(retry().text()).toBe('Отправить')

    // The second press does not wait for "Идёт…", so it may land before the button is disabled;
    // either way one upload must result.
    await retry().trigger('click')
    await retry().trigger('click')
    // The queue's code loads with its first use.
    await vi.waitFor(() => expect(retry().text()).toBe('Идёт…'))
    // A disabled button carries the attribute with an empty value, so the check is for its
    // presence, not its truth.
    expect(retry().attributes('disabled')).toBeDefined()
    expect(retry().find('svg').classes()).toContain('animate-spin')
    await vi.waitFor(() => expect(upload).toHaveBeenCalled())
    // In flight it shows that state only: the last attempt's failure comes back with the outcome, if at all.
    expect(rowOf(wrapper, 'r').find('[data-status-chip]').text()).toBe('Отправляется')
    expect(rowOf(wrapper, 'r').find('[data-error]').exists()).toBe(false)
    // A second upload would start a little later, so the count is taken after a real pause;
    // checked at once, it could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(upload).toHaveBeenCalledTimes(1)

    held[0].resolve({ backendId: '77' })
    // Once sent, the record leaves the new tab, so its row disappears here and the counts turn
    // from 1 and 0 into 0 and 1.
    await vi.waitFor(() => expect(rowOf(wrapper, 'r').exists()).toBe(false))
    expect(texts(wrapper, '[data-tab] [data-count]')).toEqual(['0', '1'])
  })

  it('deletes a record after the confirmation, also one already gone from the store', async () => {
    // The second record is there to show that the deletion takes away b alone.
    const { wrapper, records } = await mountList([repair('a'), repair('b', { status: 'pending' })])
    await rowOf(wrapper, 'b').find('[data-action="delete"]').trigger('click')
    const dialog = await openedDialog()
    expect(dialog.textContent).toContain('Удалить запись?')
    expect(dialog.textContent).toContain(
      'Запись и её фотографии будут удалены с устройства без возможности восстановления. Если запись ещё не выгружена, она не попадёт на сервер.',
    )
    const deleteSpy = vi.spyOn(records, 'deleteService')
    const confirm = [...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Удалить') as HTMLElement
    // Another screen deleted it a moment earlier.
    await records.deleteService('b')
    // The button was found while the record still existed. Confirming now asks for the deletion of
    // an id that is gone, and the dialog must still close without disturbing the other row.
    confirm.click()
    await flushPromises()
    expect(deleteSpy).toHaveBeenCalledWith('b')
    expect(wrapper.findAll('[data-service-row]').map((row) => row.attributes('data-record-id'))).toEqual(['a'])
    expect(document.body.querySelector('[data-delete-dialog]')).toBeNull()
  })

  it('deleting a record while it uploads leaves no row behind when the upload ends', async () => {
    const held = holdUploads(upload)
    const { wrapper, records } = await mountList([repair('a'), repair('b', { status: 'pending' })])
    // Not awaited: the upload is held until further down, and waiting for its outcome here could
    // block the test.
    void records.resyncService('b')
    // The deletion has to come after the upload has begun, or the test would cover only a queued
    // record.
    await vi.waitFor(() => expect(upload).toHaveBeenCalled())
    await rowOf(wrapper, 'b').find('[data-action="delete"]').trigger('click')
    const dialog = await openedDialog()
    ;([...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Удалить') as HTMLElement).click()
    // The upload is still open at this point, so the row must go without waiting for it.
    await vi.waitFor(() => expect(rowOf(wrapper, 'b').exists()).toBe(false))
    held[0].resolve({ backendId: '5' })
    // Only after the upload has ended does a missing row prove that its result did not bring the
    // record back.
    await vi.waitFor(() => expect(records.isServiceSyncing('b')).toBe(false))
    await flushPromises()
    expect(wrapper.findAll('[data-service-row]').map((row) => row.attributes('data-record-id'))).toEqual(['a'])
    expect(texts(wrapper, '[data-tab] [data-count]')).toEqual(['1', '0'])
    // Reads the database itself: a record written back by the finished upload would show here even
    // if the screen hid it.
    expect(await listRecords()).toHaveLength(1)
  })

  it('cancelling the confirmation keeps the record', async () => {
    const { wrapper, records } = await mountList([repair('a')])
    // The spy still calls the real method, so an unwanted deletion would also remove the row
    // checked at the end.
    const deleteSpy = vi.spyOn(records, 'deleteService')
    await rowOf(wrapper, 'a').find('[data-action="delete"]').trigger('click')
    await openedDialog()
    const cancel = [...document.body.querySelectorAll('[data-delete-dialog] button')].find((button) => button.textContent?.trim() === 'Отмена') as HTMLElement
    cancel.click()
    await flushPromises()
    expect(deleteSpy).not.toHaveBeenCalled()
    expect(rowOf(wrapper, 'a').exists()).toBe(true)
  })
})

describe('ServiceListItem lines', () => {
  it('shows cover with the total photo count, chips toned by status, category, detail, error, number and expiry', async () => {
    // The days left are counted against the current clock, so the date is derived from it; a fixed
    // date would make the expected 56 days wrong as time passes.
    const syncedAt = new Date(Date.now() - 3 * DAY).toISOString()
    // One photo on the check and two on the record make the count of 3, and the cover is the
    // check's photo, c1, ahead of g1.
    const { wrapper } = await mountList([
      maintenance('m', [{ type: 'COUNTER', images: [photo('c1')] }], { images: [photo('g1'), photo('g2')], status: 'error', syncError: 'Первая\nвторая' }),
      repair('s', { status: 'sent', syncedAt, backendId: '48213', targetType: 'equipment', targetCategory: 'PLOUGH', images: [] }),
    ])
    const item = rowOf(wrapper, 'm')
    expect(item.find('[data-photo-count]').text()).toBe('3')
    expect(item.find('[data-cover] img').attributes('src')).toMatch(/c1-preview$/)
    expect(item.find('[data-type-chip]').text()).toBe('ЕТО')
    expect(item.find('[data-status-chip]').text()).toBe('Ошибка')
    expect(item.find('[data-status-chip]').classes()).toContain('text-destructive')
    expect(item.find('[data-category]').text()).toBe('Трактор')
    // The line break of the stored error must survive, so the text is compared whole.
    expect(item.find('[data-error]').text()).toBe('Первая\nвторая')
    expect(item.find('[data-expiry]').exists()).toBe(false)

    await wrapper.find('[data-tab="sent"]').trigger('click')
    const sent = rowOf(wrapper, 's')
    // Without photos there is a placeholder for the cover and no count at all, rather than a 0.
    expect(sent.find('[data-cover-empty]').exists()).toBe(true)
    expect(sent.find('[data-photo-count]').exists()).toBe(false)
    expect(sent.find('[data-status-chip]').attributes('data-tone')).toBe('success')
    expect(sent.find('[data-category]').text()).toBe('Плуг')
    expect(sent.find('[data-backend-id]').text()).toBe('№ 48213')
    expect(sent.find('[data-expiry]').text()).toBe('Удалится через 56 дней')
    expect(sent.find('a').attributes('href')).toBe('/services/s')
  })

  // The patterns fix only the shape of the date, since the hour and even the day depend on the
  // time zone of the run. An empty plate counts as missing, and "вчера" is no readable date, so
  // the last line comes out empty.
  it.each([
    ['with plate and time', { targetPlate: 'АВ 1234', performedAt: '2025-03-05T11:07:00.000Z' }, /^АВ 1234 · \d\d\.\d\d, \d\d:\d\d$/],
    ['without plate', { targetPlate: null, performedAt: '2025-03-05T11:07:00.000Z' }, /^\d\d\.\d\d, \d\d:\d\d$/],
    ['with neither', { targetPlate: '', performedAt: 'вчера' }, /^$/],
  ])('the detail line %s', async (_name, fields, expected) => {
    const { wrapper } = await mountList([repair('r', fields)])
    expect(rowOf(wrapper, 'r').find('[data-detail]').text()).toMatch(expected)
  })

  it('shows a damaged stored record without failing: no title, unknown type and status, no category', async () => {
    // The type forbids these values, hence the cast through `unknown`; each field is wrong in its
    // own way: absent, unknown or of another type.
    const damaged = {
      ...repair('x'),
      targetTitle: undefined,
      serviceType: 'unknown',
      status: 'lost',
      targetCategory: 42,
      performedAt: null,
      images: 'none',
    } as unknown as ServiceRecord
    const { wrapper } = await mountList([damaged])
    const item = rowOf(wrapper, 'x')
    expect(item.find('[data-title]').text()).toBe('')
    // The same fallback as in `serviceTypeLabel`, which labels an unknown type as a repair.
    expect(item.find('[data-type-chip]').text()).toBe('Ремонт')
    // Without the time of the work it cannot go up: shown as damaged, with what it lacks and its id.
    expect(item.find('[data-status-chip]').text()).toBe('Повреждена')
    expect(item.find('[data-damage]').text()).toBe('Не хватает: время работы')
    expect(item.find('[data-record-id]').text()).toBe('ID: x')
    expect(item.find('[data-category]').exists()).toBe(false)
    // `images` is a string here, and it must count as no photos instead of being read letter by
    // letter.
    expect(item.find('[data-cover-empty]').exists()).toBe(true)
  })
})
