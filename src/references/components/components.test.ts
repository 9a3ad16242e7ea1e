/*
 * Mounts the components of the reference screens one at a time and checks the text, attributes and
 * icons they render and the events they report. Targets are built from raw server fields through
 * mapTarget, so the mapping and the display are tested together. The domain sheet is looked up in
 * document.body and not in its wrapper, which is why its tests attach it to the page, wait for it
 * to render and unmount it at the end.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { Tractor } from 'lucide-vue-next'
import type { Target } from '../model'
import { mapTarget } from '../targetMapping'
import DomainSelectSheet from './DomainSelectSheet.vue'
import { Input } from '@/ui/input'
import ReferenceDatasetItem from './ReferenceDatasetItem.vue'
import TargetDetails from './TargetDetails.vue'
import TargetListItem from './TargetListItem.vue'
import TargetTypeIcon from './TargetTypeIcon.vue'

afterEach(() => {
  // Clears what a sheet left in the page, including after a test that failed before its own
  // unmount; the next lookup of a dialog could otherwise find the old one.
  document.body.innerHTML = ''
})

describe('Input', () => {
  it('shows the value, passes its attributes to the input and reports every change as text', async () => {
    const wrapper = mount(Input, { props: { modelValue: 'КамАЗ' }, attrs: { placeholder: 'Поиск', inputmode: 'search', id: 'q' } })
    const input = wrapper.get('input')
    expect(input.element.value).toBe('КамАЗ')
    // These were given as attributes, not props, and must arrive on the inner input element, where
    // the browser uses them.
    expect(input.attributes()).toMatchObject({ placeholder: 'Поиск', inputmode: 'search', id: 'q' })
    await input.setValue('К-744')
    expect(wrapper.emitted('update:modelValue')).toEqual([['К-744']])
  })
})

describe('ReferenceDatasetItem', () => {
  const base = { icon: Tractor, title: 'Техника', unit: 'единиц', count: 24, isRefreshing: false }

  // The order of precedence shows in the first case, which has all three at once: a running
  // refresh wins over an error and over a stored time. A time that cannot be parsed counts as
  // none.
  it.each([
    ['while refreshing', { isRefreshing: true, errorMessage: 'сбой', lastSyncedAt: '2025-03-05T11:07:00.000Z' }, 'Обновление'],
    ['after a failed refresh', { errorMessage: 'Не удалось обновить справочник. Используется локальная версия' }, 'Локальная версия'],
    ['never refreshed', { lastSyncedAt: null }, 'Ещё не обновлялось'],
    ['an unreadable time', { lastSyncedAt: 'вчера' }, 'Ещё не обновлялось'],
  ])('status %s', (_name, props, expected) => {
    const wrapper = mount(ReferenceDatasetItem, { props: { ...base, ...props } })
    expect(wrapper.get('[data-status]').text()).toBe(expected)
  })

  it('shows the last update in the short form', () => {
    // Built from local parts, with month index 2 for March. Converting to ISO and back to local
    // time cancels out, so 14:07 is expected in whatever time zone the test runs.
    const at = new Date(2025, 2, 5, 14, 7)
    const wrapper = mount(ReferenceDatasetItem, { props: { ...base, lastSyncedAt: at.toISOString() } })
    expect(wrapper.get('[data-status]').text()).toBe('05.03, 14:07')
  })

  it('labels its buttons, disables refreshing while it runs and reports open and refresh', async () => {
    const wrapper = mount(ReferenceDatasetItem, { props: { ...base, errorMessage: 'Нет связи' } })
    expect(wrapper.get('[data-error]').text()).toBe('Нет связи')
    await wrapper.get('[aria-label="Обновить справочник «Техника»"]').trigger('click')
    await wrapper.get('[aria-label="Открыть справочник «Техника»"]').trigger('click')
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    expect(wrapper.emitted('open')).toHaveLength(1)
    await wrapper.setProps({ isRefreshing: true })
    // A disabled button carries the attribute with an empty text, which is falsy, so the check is
    // for its presence and not its truth.
    expect(wrapper.get('[aria-label="Обновить справочник «Техника»"]').attributes('disabled')).toBeDefined()
  })
})

/**
 * The fields come last in the raw object, so a case can replace the title as well as add to it.
 */
function machine(fields: Record<string, unknown>): Target {
  return mapTarget({ id: 'm', domain_id: 'd', title: 'Беларус 1221', ...fields }, 'machine')
}

describe('TargetDetails', () => {
  // Turns each row of the main section into its span texts, a label and a value. A row that should
  // be left out then fails the comparison, as does a change of order.
  const rows = (target: Target) =>
    mount(TargetDetails, { props: { target } })
      .findAll('[data-section="main"] [data-row]')
      .map((row) => row.findAll('span').map((part) => part.text()))

  // The second case drops the type row because 'мтз' differs from the category 'МТЗ' only in case
  // and would say the same thing twice. Absent values remove their row and do not leave an empty
  // one.
  it.each([
    ['all fields', machine({ plate: '12-34 ТА 77', model: '1221.2', type: { description: 'Трактор' }, category: { value: 'MTZ', description: 'МТЗ' } }), [['Вид', 'Техника'], ['Категория', 'МТЗ'], ['Тип', 'Трактор'], ['Номер', '12-34 ТА 77'], ['Модель', '1221.2']]],
    ['a kind equal to the category apart from case', machine({ type: { description: 'мтз' }, category: { value: 'MTZ', description: 'МТЗ' } }), [['Вид', 'Техника'], ['Категория', 'МТЗ']]],
    ['no plate, model or category', machine({ type: { description: 'Автогрейдер' } }), [['Вид', 'Техника'], ['Тип', 'Автогрейдер']]],
  ])('%s', (_name, target, expected) => {
    expect(rows(target)).toEqual(expected)
  })

  it('shows whether the target belongs to an outside party', () => {
    const external = mount(TargetDetails, { props: { target: machine({ is_external: true }) } })
    expect(external.get('[data-section="statuses"]').text()).toContain('Да')
    // With no is_external field at all, the answer is the same as for a target known to be the
    // organisation's own.
    const own = mount(TargetDetails, { props: { target: machine({}) } })
    expect(own.get('[data-section="statuses"]').text()).toContain('Нет')
  })
})

describe('TargetListItem', () => {
  it('shows server texts as text and reports its id', async () => {
    const wrapper = mount(TargetListItem, { props: { target: machine({ title: '<img src=x onerror=alert(1)>', plate: 'А123ВС 77', category: { value: 'UAZ', description: 'УАЗ' }, type: { description: 'УАЗ' } }) } })
    // The title must come out as the literal characters: no img element is created, and the full
    // markup can be read in the text.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>')
    expect(wrapper.text()).toContain('УАЗ')
    await wrapper.trigger('click')
    expect(wrapper.emitted('open')).toEqual([['m']])
  })
})

describe('TargetTypeIcon', () => {
  // The category decides only for machines: equipment shows blocks even with TRUCK. A missing or
  // unlisted category falls back to the tractor. 'constructor' is a name that plain objects
  // inherit, so a bare lookup by key would find a function there instead of nothing.
  it.each([
    ['machine', 'TRUCK', 'lucide-truck'],
    ['machine', 'GAZ', 'lucide-truck'],
    ['machine', 'SERVICE_CAR', 'lucide-car'],
    ['machine', 'UAZ', 'lucide-car'],
    ['machine', 'HARVESTER', 'lucide-wheat'],
    ['machine', 'LOADER', 'lucide-forklift'],
    ['machine', 'SELF_PROPELLED_SPRAYER', 'lucide-droplets'],
    ['machine', 'TRACTOR', 'lucide-tractor'],
    ['machine', 'MTZ', 'lucide-tractor'],
    ['machine', null, 'lucide-tractor'],
    ['machine', 'constructor', 'lucide-tractor'],
    ['equipment', 'TRUCK', 'lucide-blocks'],
  ] as const)('a %s of category %s shows %s', (type, category, icon) => {
    // The class is read from the root element, so the icon has to be the root of the component and
    // not sit inside a wrapper.
    expect(mount(TargetTypeIcon, { props: { type, category } }).classes()).toContain(icon)
  })
})

describe('DomainSelectSheet', () => {
  const domains = [
    { id: 'a', name: 'Агро Север', acronym: 'АС', timezone: null },
    { id: 'b', name: 'Колос', acronym: null, timezone: null },
  ]

  // Waits two ticks before returning, so that callers can query the page for the dialog straight
  // away. Domain b is the active one unless the list passed in lacks it.
  async function openSheet(isDismissable: boolean, list = domains) {
    const wrapper = mount(DomainSelectSheet, { props: { open: true, domains: list, activeDomainId: 'b', isDismissable }, attachTo: document.body })
    await nextTick()
    await nextTick()
    return wrapper
  }

  it('marks the active domain and reports the chosen one', async () => {
    const wrapper = await openSheet(true)
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] [data-domain]')]
    // An inactive entry has no aria-current at all, hence null and not 'false'.
    expect(buttons.map((button) => [button.textContent?.trim(), button.getAttribute('aria-current')])).toEqual([
      ['Агро Север', null],
      ['Колос', 'true'],
    ])
    buttons[0].click()
    expect(wrapper.emitted('select')).toEqual([['a']])
    wrapper.unmount()
  })

  // The sheet does not close itself: it asks the parent with a single update:open of false. When
  // it may not be dismissed no such event is emitted, and emitted() gives undefined for a name it
  // has not recorded.
  it.each([
    [true, [[false]]],
    [false, undefined],
  ])('with isDismissable %j, Escape asks to close: %j', async (isDismissable, expected) => {
    const wrapper = await openSheet(isDismissable)
    // The event has to bubble, so that a key handler placed above the dialog element hears it too.
    document.body.querySelector('[role="dialog"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(wrapper.emitted('update:open')).toEqual(expected)
    wrapper.unmount()
  })

  it('says so when no domain is available', async () => {
    // The active id b stays set while the list is empty, so the sheet must cope with an active
    // domain it cannot find.
    const wrapper = await openSheet(true, [])
    expect(document.body.querySelector('[role="dialog"]')?.textContent).toContain('Токену не доступен ни один домен')
    wrapper.unmount()
  })
})
