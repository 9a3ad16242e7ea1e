/*
 * Checks the small controls of the service form one by one: odometer field, text and picker rows,
 * action bar, shift picker, target card and option, and the plate scan sheet. They are driven by
 * props and report by events, so most tests mount one control, act on it and compare the rendered
 * text with the emitted arguments. The odometer typing tests instead mount the field under a small
 * owner that feeds each update back as a prop, because what the field shows depends on what its
 * owner kept.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { Target } from '@/references/model'
import PlateScanSheet from './PlateScanSheet.vue'
import ServiceFormActions from './ServiceFormActions.vue'
import ServiceIosInputRow from './ServiceIosInputRow.vue'
import ServiceIosPickerRow from './ServiceIosPickerRow.vue'
import ServiceIosTextareaRow from './ServiceIosTextareaRow.vue'
import ServiceOdometerField from './ServiceOdometerField.vue'
import ServiceShiftPicker from './ServiceShiftPicker.vue'
import ServiceTargetOption from './ServiceTargetOption.vue'
import ServiceTargetPickerCard from './ServiceTargetPickerCard.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

// Holds the reading as a form would, so the field shows what its owner kept.
function odometerOwner(initial: number | null = null, lastReading: number | null = null) {
  const value = ref<number | null>(initial)
  const Owner = defineComponent({
    // Rendering reads the ref, so an emitted update changes it and passes the new value down
    // again. Without this loop the field would stay on its first value.
    setup: () => () => h(ServiceOdometerField, { value: value.value, lastReading, 'onUpdate:value': (next: number | null) => (value.value = next) }),
  })
  return { wrapper: mount(Owner), value }
}

/**
 * Sets the raw text and fires a native input event, as a browser does after a keystroke. The
 * second tick leaves room for an update that is scheduled during the first one.
 */
async function typeInto(input: HTMLInputElement, text: string) {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
  await nextTick()
}

describe('ServiceOdometerField', () => {
  // The field starts at 7, so the rows that expect null prove that the old reading was cleared.
  // Too large a number is capped, not cut: 12345678 becomes 9999999 and not 1234567. A point or
  // comma ends the whole number but stays visible, so 1.5 stores 1, while the letter in 1e5 is
  // merely dropped and gives 15.
  it.each([
    ['12a3', 123, '123'],
    ['00042', 42, '42'],
    ['12345678', 9999999, '9999999'],
    ['', null, ''],
    ['-15', 15, '15'],
    ['1.5', 1, '1.5'],
    ['4512,5', 4512, '4512,5'],
    ['1e5', 15, '15'],
    ['12 345 км', 12345, '12345'],
    ['абв', null, ''],
  ])('typing %j stores %j and shows %j', async (typed, stored, shown) => {
    const { wrapper, value } = odometerOwner(7)
    const input = wrapper.get('input').element
    await typeInto(input, typed)
    expect(value.value).toBe(stored)
    expect(input.value).toBe(shown)
  })

  it('says why the part after a decimal separator went, until the next input without one', async () => {
    const { wrapper, value } = odometerOwner(null)
    const input = wrapper.get('input').element
    // The space only groups digits and the comma starts the dropped part, so 4512 is stored and
    // the hint appears.
    await typeInto(input, '4 512,5')
    expect(value.value).toBe(4512)
    expect(wrapper.text()).toContain('Только целое число')
    await typeInto(input, '4513')
    expect(wrapper.text()).not.toContain('Только целое число')
  })

  it('keeps the shown text at the value when the typed text changes nothing stored', async () => {
    // The reading is null before and after typing x, so the owner has nothing new to pass down.
    // The field itself has to put its text back, or the x would stay visible.
    const { wrapper, value } = odometerOwner(null)
    const input = wrapper.get('input').element
    await typeInto(input, 'x')
    expect(value.value).toBeNull()
    expect(input.value).toBe('')
  })

  it('is the "Одометр" section with the "Пробег" row, numeric keys and a done key', () => {
    const { wrapper } = odometerOwner(1234)
    const input = wrapper.get('input')
    expect(wrapper.text()).toContain('Одометр')
    expect(wrapper.text()).toContain('Пробег')
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', enterkeyhint: 'done', placeholder: 'Показания' })
    expect(input.element.value).toBe('1234')
  })

  // Only a reading strictly below the last one warns: 100 after 200 does, 200 after 200 does not.
  // With either number missing there is nothing to compare. The expected text groups thousands
  // with a no-break space, which an ordinary space would not match.
  it.each([
    [100, 200, 'Меньше прошлого показания: 200'],
    [12345, 123456, 'Меньше прошлого показания: 123\u00A0456'],
    [200, 200, null],
    [null, 200, null],
    [5, null, null],
  ])('reading %j after a stored %j warns %j', (value, lastReading, hint) => {
    const wrapper = mount(ServiceOdometerField, { props: { value, lastReading } })
    const shown = wrapper.find('[data-input-hint]')
    // An absent hint is read as null, so one table covers both the wording and the absence of a
    // warning.
    expect(shown.exists() ? shown.text() : null).toBe(hint)
  })
})

describe('ServiceIosInputRow', () => {
  it('passes other attributes to the input, marks a required row and shows the unit', async () => {
    const wrapper = mount(ServiceIosInputRow, {
      props: { label: 'Пробег', unit: 'км', required: true, inputmode: 'numeric', modelValue: '5' },
      attrs: { autocomplete: 'off', 'data-x': 'y' },
    })
    const input = wrapper.get('input')
    // The extra attributes must land on the input itself and not on the row around it, where
    // autocomplete would have no effect.
    expect(input.attributes()).toMatchObject({ autocomplete: 'off', 'data-x': 'y', inputmode: 'numeric' })
    expect(input.classes()).toContain('w-32')
    expect(wrapper.text()).toContain('км')
    expect(wrapper.get('.text-destructive').text()).toBe('*')
    expect(wrapper.text()).toContain('обязательное поле')
    await input.setValue('56')
    expect(wrapper.emitted('update:modelValue')).toEqual([['56']])
    // The owner did not take it: the row shows the bound text again.
    await nextTick()
    expect(input.element.value).toBe('5')
  })
})

describe('rows and the action bar', () => {
  it('the text area row hides its label from view only and reports every input', async () => {
    const wrapper = mount(ServiceIosTextareaRow, { props: { label: 'Комментарий', isLabelHidden: true, modelValue: '', placeholder: 'Что сделано' } })
    expect(wrapper.get('label > span').classes()).toContain('sr-only')
    expect(wrapper.get('label').text()).toContain('Комментарий')
    await wrapper.get('textarea').setValue('Замена фильтра')
    expect(wrapper.emitted('update:modelValue')).toEqual([['Замена фильтра']])
  })

  it('the picker row reports open unless disabled', async () => {
    const wrapper = mount(ServiceIosPickerRow, { props: { label: 'Дата и время', value: '5 марта' } })
    await wrapper.get('button').trigger('click')
    await wrapper.setProps({ isDisabled: true })
    await wrapper.get('button').trigger('click')
    // The second click meets a disabled button, so the count stays at the one event from before.
    expect(wrapper.emitted('open')).toHaveLength(1)
  })

  // Saving disables the button even when the form can be submitted, which keeps a second press
  // from emitting again.
  it.each([
    [{ canSubmit: true, isSaving: false }, 'Сохранить', false, null],
    [{ canSubmit: false, isSaving: false, validationMessage: 'Выберите объект' }, 'Сохранить', true, 'Выберите объект'],
    [{ canSubmit: true, isSaving: true }, 'Сохраняем…', true, null],
  ])('the action bar for %j reads %j, disabled %j, message %j', async (props, label, disabled, message) => {
    const wrapper = mount(ServiceFormActions, { props })
    const button = wrapper.get('button')
    expect(button.text()).toBe(label)
    expect(button.element.disabled).toBe(disabled)
    const shown = wrapper.find('[data-validation-message]')
    expect(shown.exists() ? shown.text() : null).toBe(message)
    await button.trigger('click')
    // emitted() gives undefined for an event that never fired, hence the fallback to 0 for the
    // disabled cases.
    expect(wrapper.emitted('submit')?.length ?? 0).toBe(disabled ? 0 : 1)
  })
})

describe('ServiceShiftPicker', () => {
  // Looks the options up anew on each call, so assertions after a prop change read the current
  // elements.
  const options = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role="radio"]')

  it('offers day then night in a labelled radio group and marks the current one', () => {
    const wrapper = mount(ServiceShiftPicker, { props: { value: 'night' } })
    const group = wrapper.get('[role="radiogroup"]')
    // Follows the id reference to the label element, so a group pointing at a missing id fails
    // here.
    expect(wrapper.get(`#${group.attributes('aria-labelledby')}`).text()).toBe('Смена')
    expect(options(wrapper).map((option) => [option.text(), option.attributes('aria-checked')])).toEqual([
      ['Дневная', 'false'],
      ['Ночная', 'true'],
    ])
  })

  it('emits the pressed shift, also when it is already chosen; no shift selects nothing', async () => {
    const wrapper = mount(ServiceShiftPicker, { props: { value: null } })
    expect(options(wrapper).every((option) => option.attributes('aria-checked') === 'false')).toBe(true)
    await options(wrapper)[0].trigger('click')
    await wrapper.setProps({ value: 'day' })
    await options(wrapper)[0].trigger('click')
    // One event comes from the empty state and one from pressing the shift already set; the picker
    // does not filter out the repeat.
    expect(wrapper.emitted('update:value')).toEqual([['day'], ['day']])
    expect(options(wrapper)[0].attributes('aria-checked')).toBe('true')
  })
})

describe('ServiceTargetPickerCard', () => {
  it('without a target shows "Объект" with the required mark, the kind and the muted title', async () => {
    const wrapper = mount(ServiceTargetPickerCard, { props: { title: 'Не выбран', description: 'Техника', isRequired: true } })
    // text() joins neighbouring elements without a space, so the label, the mark and its wording
    // form one string.
    expect(wrapper.text()).toContain('Объект*обязательное поле')
    expect(wrapper.text()).toContain('Техника')
    expect(wrapper.get('[data-target-title]').text()).toBe('Не выбран')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
  })

  it('with a target shows its title, category and plate', () => {
    const wrapper = mount(ServiceTargetPickerCard, {
      props: { title: 'Беларус 1221', description: 'Техника', plate: '1234 АВ', category: 'МТЗ', isSelected: true, isRequired: true },
    })
    expect(wrapper.get('[data-target-title]').text()).toBe('Беларус 1221')
    expect(wrapper.get('[data-target-category]').text()).toBe('МТЗ')
    expect(wrapper.get('[data-target-plate]').text()).toBe('1234 АВ')
    // The target is still required here, yet the heading with its mark gives way to the chosen
    // title.
    expect(wrapper.text()).not.toContain('Объект')
  })
})

/**
 * Builds a complete machine target. The given fields are spread last, so an explicit null wins
 * over the default: { model: null } removes 1221.2.
 */
function target(fields: Partial<Target> = {}): Target {
  return {
    id: 't1',
    type: 'machine',
    domainId: 'd1',
    title: 'Беларус 1221',
    plate: '1234 АВ-1',
    model: '1221.2',
    kind: null,
    category: 'MTZ',
    isExternal: false,
    searchIndex: '',
    plateIndex: '',
    ...fields,
  }
}

describe('ServiceTargetOption', () => {
  // The caption is the category's label and the model, joined by a dot. A null or blank model is
  // left out together with the dot, and without a category the word for the target type stands in.
  // The const assertions keep the literals from widening to string, which the helper's parameter
  // would not accept.
  it.each([
    [{}, 'МТЗ · 1221.2'],
    [{ model: null }, 'МТЗ'],
    [{ category: null, model: '  ' }, 'Техника'],
    [{ type: 'equipment' as const, category: 'PLOUGH' as const, model: 'ПЛН-5' }, 'Плуг · ПЛН-5'],
  ])('target %j has the caption %j', (fields, caption) => {
    const wrapper = mount(ServiceTargetOption, { props: { target: target(fields) } })
    expect(wrapper.get('[data-option-caption]').text()).toBe(caption)
  })

  it('marks the selected row and reports the target', async () => {
    const wrapper = mount(ServiceTargetOption, { props: { target: target(), isSelected: true } })
    expect(wrapper.find('[data-selected-mark]').exists()).toBe(true)
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('select')?.[0]?.[0]).toMatchObject({ id: 't1' })
    await wrapper.setProps({ isSelected: false })
    expect(wrapper.find('[data-selected-mark]').exists()).toBe(false)
  })
})

describe('PlateScanSheet', () => {
  it('offers "Назад" to close and "Найти поиском" for the search', async () => {
    const wrapper = mount(PlateScanSheet, { props: { open: true, domainId: 'd1', type: 'machine' }, attachTo: document.body })
    await nextTick()
    // Searches the whole body and not the wrapper, so the buttons are found even if the sheet
    // renders outside the wrapper's own element.
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('[data-plate-scan-sheet] button')]
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Назад', 'Найти поиском'])
    buttons[0].click()
    buttons[1].click()
    // Both buttons were pressed, yet only one close was emitted: going to the search reports
    // manual and leaves closing the sheet to its owner.
    expect(wrapper.emitted('update:open')).toEqual([[false]])
    expect(wrapper.emitted('manual')).toHaveLength(1)
    expect(wrapper.emitted('select')).toBeUndefined()
  })
})
