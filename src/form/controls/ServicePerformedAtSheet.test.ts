/*
 * Checks the sheet in which the moment of the work is chosen, and the field that opens it. Each
 * test runs against a fixed current time of 5 March 2025, 14:07:30, from which the disabled days
 * and refused times follow. The sheet is looked up in the document body instead of the wrapper, so
 * the helpers query the document and the tests attach their components to it. Dates are built in
 * local time and compared as ISO strings, which keeps the expectations independent of the
 * machine's time zone.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ServicePerformedAtField from './ServicePerformedAtField.vue'
import ServicePerformedAtSheet from './ServicePerformedAtSheet.vue'

// The clock alone is fixed; the sheet's own timers run as usual.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 2 is March. The 30 seconds put now between 14:07, which is allowed,
  // and 14:08, which is not.
  vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 30))
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const sheet = () => document.body.querySelector<HTMLElement>('[data-performed-at-sheet]')
const day = (key: string) => document.body.querySelector<HTMLButtonElement>(`[data-day="${key}"]`)!
/**
 * Finds a button by its visible text or, for those with an icon only, by its aria-label. The
 * non-null assertion hides a miss from the compiler, so a wrong label fails where the result is
 * used.
 */
const button = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((node) => node.textContent?.trim() === label || node.getAttribute('aria-label') === label)!
const timeInput = () => document.body.querySelector<HTMLInputElement>('[data-time-input]')!
const alertText = () => document.body.querySelector('[data-performed-at-alert]')?.textContent ?? null
const monthText = () => document.body.querySelector('[data-month-title]')?.textContent ?? ''

/**
 * Waits one tick after the click because Vue updates the DOM asynchronously.
 */
async function click(node: HTMLElement) {
  node.click()
  await nextTick()
}

async function typeTime(text: string) {
  const input = timeInput()
  input.value = text
  // Setting the value from code fires no event, so the input event is sent by hand for the
  // component to notice the text.
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

function openSheet(modelValue: string) {
  return mount(ServicePerformedAtSheet, { props: { open: true, modelValue }, attachTo: document.body })
}

describe('ServicePerformedAtSheet', () => {
  it('starts from the value: its day chosen, its time, its month; no future day or month', async () => {
    openSheet(new Date(2025, 2, 3, 9, 15).toISOString())
    await nextTick()
    expect(sheet()?.textContent).toContain('Когда выполнена работа')
    expect(monthText()).toMatch(/^Март 2025/)
    expect(timeInput().value).toBe('09:15')
    expect(day('2025-03-03').getAttribute('aria-pressed')).toBe('true')
    expect(day('2025-03-05').disabled).toBe(false)
    // Today, the 5th, can still be chosen; the 6th is the first day that cannot.
    expect(day('2025-03-06').disabled).toBe(true)
    expect(button('Следующий месяц').disabled).toBe(true)
    // Six weeks of seven days, so the grid also contains days of the neighbouring months.
    expect(document.body.querySelectorAll('[data-day]')).toHaveLength(42)
    expect(alertText()).toBeNull()
  })

  it('refuses a time ahead of now and asks for an emptied time, keeping "Готово" disabled', async () => {
    const wrapper = openSheet(new Date(2025, 2, 5, 10, 0).toISOString())
    await nextTick()
    await typeTime('14:08')
    expect(alertText()).toBe('Это время ещё не наступило')
    expect(button('Готово').disabled).toBe(true)
    await typeTime('')
    expect(alertText()).toBe('Укажите время')
    expect(button('Готово').disabled).toBe(true)
    await typeTime('14:07')
    expect(alertText()).toBeNull()
    await click(button('Готово'))
    // The chosen minute is emitted with zero seconds, 14:07:00, which is why it is not ahead of
    // the fixed 14:07:30.
    expect(wrapper.emitted('select')).toEqual([[new Date(2025, 2, 5, 14, 7, 0, 0).toISOString()]])
    expect(wrapper.emitted('update:open')).toEqual([[false]])
  })

  it('goes back to any earlier year and switches the month when a greyed day is chosen', async () => {
    const wrapper = openSheet(new Date(2025, 2, 3, 9, 15).toISOString())
    await nextTick()
    // Twelve steps back from March 2025 reach March 2024, and the thirteenth reaches February
    // 2024.
    for (let step = 0; step < 13; step += 1) await click(button('Предыдущий месяц'))
    expect(monthText()).toMatch(/^Февраль 2024/)
    expect(button('Следующий месяц').disabled).toBe(false)
    // 29 January 2024 is a Monday in the same week as 1 February, so it is visible in the February
    // grid as a day of another month.
    await click(day('2024-01-29'))
    expect(monthText()).toMatch(/^Январь 2024/)
    await click(button('Готово'))
    // Choosing another day keeps the time the sheet started with, 09:15.
    expect(wrapper.emitted('select')).toEqual([[new Date(2024, 0, 29, 9, 15).toISOString()]])
  })

  it('keeps its reference now while open; "Сейчас" takes a new one without closing', async () => {
    const wrapper = openSheet(new Date(2025, 2, 5, 10, 0).toISOString())
    await nextTick()
    vi.setSystemTime(new Date(2025, 2, 5, 14, 20, 0))
    // 14:15 is already past on the moved clock but still ahead of the 14:07:30 at which the sheet
    // opened, so it is refused until "Сейчас" takes 14:20 as the new reference.
    await typeTime('14:15')
    expect(alertText()).toBe('Это время ещё не наступило')
    await click(button('Сейчас'))
    expect(timeInput().value).toBe('14:20')
    expect(alertText()).toBeNull()
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })

  it('opens at the current moment for a value that cannot be read, and afresh on every opening', async () => {
    const wrapper = openSheet('вчера')
    await nextTick()
    expect(timeInput().value).toBe('14:07')
    expect(day('2025-03-05').getAttribute('aria-pressed')).toBe('true')
    // This typed time must not survive closing: the reopened sheet has to show 06:30 from its new
    // value.
    await typeTime('08:00')
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true, modelValue: new Date(2025, 1, 10, 6, 30).toISOString() })
    expect(timeInput().value).toBe('06:30')
    expect(monthText()).toMatch(/^Февраль 2025/)
  })

  it('lets a record stored with a future time be opened; only its candidate is refused', async () => {
    openSheet(new Date(2025, 4, 1, 12, 0).toISOString())
    await nextTick()
    expect(monthText()).toMatch(/^Май 2025/)
    expect(alertText()).toBe('Это время ещё не наступило')
    // The month shown is already later than the current one, so going further ahead stays blocked.
    expect(button('Следующий месяц').disabled).toBe(true)
  })
})

describe('ServicePerformedAtField', () => {
  // A missing value and an unreadable one share the same text, so neither shows up as an invalid
  // date.
  it.each([
    [new Date(2025, 2, 5, 14, 7).toISOString(), '5 марта 2025, 14:07'],
    ['', 'Не указано'],
    ['не дата', 'Не указано'],
  ])('shows %j as %j', (value, shown) => {
    const wrapper = mount(ServicePerformedAtField, { props: { value } })
    expect(wrapper.get('[data-picker-value]').text()).toBe(shown)
    expect(wrapper.text()).toContain('Когда выполнено')
    expect(wrapper.text()).toContain('Дата и время')
  })

  it('opens the sheet from its row and passes the chosen moment on', async () => {
    const wrapper = mount(ServicePerformedAtField, { props: { value: new Date(2025, 2, 4, 8, 0).toISOString() }, attachTo: document.body })
    // The sheet is not in the document until the row is clicked.
    expect(sheet()).toBeNull()
    await wrapper.get('button').trigger('click')
    await nextTick()
    expect(sheet()).not.toBeNull()
    await click(button('Готово'))
    // Confirming without a change gives back the same moment, passed on by the field under its own
    // event name.
    expect(wrapper.emitted('update:value')).toEqual([[new Date(2025, 2, 4, 8, 0).toISOString()]])
  })
})
