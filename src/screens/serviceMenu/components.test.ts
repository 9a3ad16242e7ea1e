/*
 * Exercises the rows of the service menu one by one, along with the clipboard helper that the app
 * id row relies on. The rows for clearing and resetting only emit `confirm`; the test then plays
 * the parent and moves them through their states with props. The archive row calls its export
 * itself, so that module is mocked. Dialogs and the toast are searched for in the document body,
 * which is emptied after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { preferenceValues } from '@/testing/fakePreferences'
import { clearPreferences, freshPinia } from '@/testing/freshStart'
import { APP_ID_STORAGE_KEY } from '@/core/settings/storedValues'
import { exportServiceArchive } from '@/records/archive'
import AppIdPreference from './AppIdPreference.vue'
import ClearLocalDataPreference from './ClearLocalDataPreference.vue'
import RecordsArchivePreference from './RecordsArchivePreference.vue'
import ResetAppDataPreference from './ResetAppDataPreference.vue'
import { copyText } from './copyText'

vi.mock('@/records/archive', () => ({ exportServiceArchive: vi.fn() }))

const APP_ID = '01890a5d-ac96-774b-bcce-b302099a8057'

/**
 * A plain assignment may fail on a read-only browser property, so it is redefined. `configurable`
 * lets a later test redefine it again; nothing restores the original value, so each test that
 * depends on a stub sets its own.
 */
function stubNavigator(name: 'clipboard' | 'vibrate', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true })
}

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
})

afterEach(() => {
  // Restored here rather than inside the tests, so that a test failing halfway does not leave the
  // next one with frozen timers.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('copyText', () => {
  it.each([
    ['an empty text', '', async () => undefined, false],
    ['a refusing clipboard', 'abc', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
    ['a clipboard that takes it', 'abc', async () => undefined, true],
  ])('gives the right answer for %s', async (_name, text, writeText, expected) => {
    // Wrapped in a mock so the calls can be checked as well as the answer: an empty text must give
    // false without touching the clipboard at all.
    const write = vi.fn(writeText)
    stubNavigator('clipboard', { writeText: write })
    expect(await copyText(text)).toBe(expected)
    if (text) expect(write).toHaveBeenCalledWith(text)
    else expect(write).not.toHaveBeenCalled()
  })

  it('gives false where there is no clipboard', async () => {
    // `navigator.clipboard` is undefined in some environments, such as pages served without a
    // secure context, and the helper must answer false there instead of throwing.
    stubNavigator('clipboard', undefined)
    expect(await copyText('abc')).toBe(false)
  })
})

describe('AppIdPreference', () => {
  // The app id is read from IndexedDB, whose fake answers through setImmediate.
  const TIMERS: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']
  const toast = () => document.body.querySelector('[data-copy-toast]')

  // The id and both stubs are in place before mounting. The wait at the end matters because the id
  // is read asynchronously, and a click before it arrives would have nothing to copy.
  async function mounted(writeText: (text: string) => Promise<void>) {
    preferenceValues.set(APP_ID_STORAGE_KEY, APP_ID)
    stubNavigator('clipboard', { writeText: vi.fn(writeText) })
    const vibrate = vi.fn(() => true)
    stubNavigator('vibrate', vibrate)
    const wrapper = mount(AppIdPreference, { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.get('[data-app-id]').text()).toBe(APP_ID))
    return { wrapper, vibrate }
  }

  it('shows the app id and keeps the toast up until 2.4 s after the last copy', async () => {
    vi.useFakeTimers({ toFake: TIMERS })
    const { wrapper, vibrate } = await mounted(async () => undefined)
    expect(wrapper.get('[data-app-id]').text()).toBe(APP_ID)

    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(toast()?.textContent?.trim()).toBe('App ID скопирован в буфер обмена')
    // The argument is a vibration pattern in milliseconds: a single pulse of 10 ms.
    expect(vibrate).toHaveBeenCalledWith([10])

    // The second copy comes 2000 ms after the first and must restart the countdown. At 4000 ms the
    // first timer would have run out (2400 ms), yet the toast is still up; it goes at 2000 + 2400
    // = 4400 ms.
    await vi.advanceTimersByTimeAsync(2000)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    expect(toast()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(400)
    expect(toast()).toBeNull()
  })

  it('shows nothing and gives no feedback when the clipboard refuses', async () => {
    // The rejection must be absorbed by the copy helper, and the row must take it as "not copied":
    // neither toast nor vibration.
    const { wrapper, vibrate } = await mounted(() => Promise.reject(new Error('denied')))
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(toast()).toBeNull()
    expect(vibrate).not.toHaveBeenCalled()
  })

  it('cancels the hide timer when the row goes away', async () => {
    vi.useFakeTimers({ toFake: TIMERS })
    const { wrapper } = await mounted(async () => undefined)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    // Unmounted while the toast is still counting down. A timer left running would show up in the
    // count and later act on a row that is gone.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('RecordsArchivePreference', () => {
  const subtitle = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-subtitle]').text()

  it('exports with no records and shows a failure until the next attempt starts', async () => {
    // Each export call replaces `finish` with the resolver of its own promise, so the test decides
    // when an export ends and with which result. It must be called after the click, or it would
    // settle the previous run.
    let finish: (ok: boolean) => void = () => {}
    vi.mocked(exportServiceArchive).mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const wrapper = mount(RecordsArchivePreference, { props: { recordsCount: 0 } })
    expect(subtitle(wrapper)).toBe('Все записи и фотографии с устройства · 0')

    await wrapper.get('button').trigger('click')
    // The promise is still pending here, which is what makes the busy text and the disabled button
    // observable.
    expect(subtitle(wrapper)).toBe('Готовим архив…')
    expect(wrapper.get('button').attributes('disabled')).toBeDefined()
    finish(false)
    await flushPromises()
    expect(subtitle(wrapper)).toBe('Не удалось выгрузить архив')

    // Starting again must clear the earlier failure at once, before the new result is known.
    await wrapper.get('button').trigger('click')
    expect(subtitle(wrapper)).toBe('Готовим архив…')
    finish(true)
    await flushPromises()
    expect(subtitle(wrapper)).toBe('Все записи и фотографии с устройства · 0')
    expect(exportServiceArchive).toHaveBeenCalledTimes(2)
  })
})

const dialog = () => document.body.querySelector('[role="dialog"]')
/**
 * Compares the whole trimmed label, so a button is found only in the state that shows exactly this
 * text: "Очистить" no longer matches once it reads "Очистка…".
 */
const dialogButton = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((button) => button.textContent?.trim() === text)

describe('ClearLocalDataPreference', () => {
  // A count of 0 changes the subtitle but must not block the action.
  it.each([
    [0, 'Справочник пуст'],
    [65, 'В справочнике объектов: 65'],
  ])('with %i targets reads %j and still offers the clearing', async (count, expected) => {
    const wrapper = mount(ClearLocalDataPreference, { props: { count }, attachTo: document.body })
    expect(wrapper.get('[data-subtitle]').text()).toBe(expected)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('Очистить справочник?')
    dialogButton('Очистить')?.click()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
  })

  it('stays open while clearing, with both buttons disabled, and closes when the clearing ends', async () => {
    const wrapper = mount(ClearLocalDataPreference, { props: { count: 3 }, attachTo: document.body })
    await wrapper.get('button').trigger('click')
    await flushPromises()
    // The row does not know by itself that clearing has begun; the parent says so through this
    // prop.
    await wrapper.setProps({ isClearing: true })
    expect(dialogButton('Очистка…')?.disabled).toBe(true)
    expect(dialogButton('Отмена')?.disabled).toBe(true)
    expect(wrapper.get('[data-service="clear-references"]').attributes('disabled')).toBeDefined()

    // The change from true back to false is the signal to close. The dialog therefore stays up for
    // the whole clearing rather than closing on the confirming click.
    await wrapper.setProps({ isClearing: false })
    await flushPromises()
    await nextTick()
    expect(dialog()).toBeNull()
  })
})

describe('ResetAppDataPreference', () => {
  // Unsent records replace the neutral description with a warning that states how many will be
  // lost.
  it.each([
    [0, 'Полная очистка устройства и перезапуск'],
    [3, 'Не выгружено записей: 3 — они будут потеряны'],
  ])('with %i unsent records reads %j', (pendingCount, expected) => {
    const wrapper = mount(ResetAppDataPreference, { props: { pendingCount } })
    expect(wrapper.get('[data-subtitle]').text()).toBe(expected)
  })

  it('asks first, then reports the confirmation and shows the reset running', async () => {
    const wrapper = mount(ResetAppDataPreference, { props: { pendingCount: 0 }, attachTo: document.body })
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('Сбросить все данные?')
    dialogButton('Сбросить всё')?.click()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    // As with clearing, the running state comes from the parent. Cancel is disabled too, since a
    // reset in progress can no longer be called off from the dialog.
    await wrapper.setProps({ isResetting: true })
    expect(dialogButton('Сброс…')?.disabled).toBe(true)
    expect(dialogButton('Отмена')?.disabled).toBe(true)
  })
})
