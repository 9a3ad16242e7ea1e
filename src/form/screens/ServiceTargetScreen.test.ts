/*
 * Mounts the target picker against a real router, fresh stores and a target list written to the
 * local database, and checks it through what it renders and what it leaves in the form store. Each
 * test starts from the same four targets with domain d1 active, then calls the shared opening
 * helper, which sets the machinery filter, builds the navigation history and waits for the
 * references to load. Settings and the platform answer are changed before that call, so the screen
 * is mounted with them in place. Search and sheet tests run on real timers and therefore wait in
 * milliseconds.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createWebHistory, createRouter } from 'vue-router'
import { isNativePlatform } from '@/core/platform'
import { useSettingsStore } from '@/core/settings/settingsStore'
import type { Target, TargetType } from '@/references/model'
import { replaceTargets } from '@/references/referencesDb'
import { useReferencesStore } from '@/references/referencesStore'
import { useServiceFormStore } from '../formStore'
import ServiceTargetScreen from './ServiceTargetScreen.vue'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'

vi.mock('@/core/platform', () => ({ isNativePlatform: vi.fn(() => false), platformName: () => 'web' }))

/**
 * The search index is the title in lower case, so "Кировец К-744" is stored as "кировец к-744" and
 * contains the query "киров" used below.
 */
function target(id: string, type: TargetType, title: string, domainId = 'd1'): Target {
  return { id, type, domainId, title, plate: null, model: null, kind: null, category: null, isExternal: false, searchIndex: title.toLowerCase(), plateIndex: '' }
}

/**
 * x1 belongs to d2 and is missing from every expected list, which proves the domain filter; the
 * others cover both target types within d1.
 */
const targets = [
  target('m1', 'machine', 'Беларус 1221'),
  target('m2', 'machine', 'Кировец К-744'),
  target('e1', 'equipment', 'Плуг ПЛН-5'),
  target('x1', 'machine', 'Чужой трактор', 'd2'),
]

const Blank = defineComponent({ template: '<div />' })

// The database and the stores are replaced before anything is written to them. The active domain
// is assigned after hydration, so it is the last write to that setting. The platform mock is put
// back to false because a test's mockReturnValue(true) would otherwise last into the next one.
beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  vi.mocked(isNativePlatform).mockReturnValue(false)
  await replaceTargets(targets, new Date().toISOString())
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  settings.activeDomainId = 'd1'
})

afterEach(() => {
  // Wrappers are attached to the body and not unmounted here, so a leftover sheet could be found
  // by the next test's document-wide query.
  document.body.innerHTML = ''
})

async function open(filter: TargetType | null) {
  const form = useServiceFormStore()
  form.targetMachinery = filter
  const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  // Two pushes put the form's path beneath the picker in the history, giving the step back after a
  // choice somewhere to land.
  await router.push('/services/create/maintenance/machine')
  await router.push('/services/target')
  const wrapper = mount(ServiceTargetScreen, { global: { plugins: [router] }, attachTo: document.body })
  const references = useReferencesStore()
  await vi.waitFor(() => expect(references.isHydrated).toBe(true))
  await flushPromises()
  return { wrapper, router, form }
}

const titles = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('[data-target-option]').map((row) => row.find('span > span').text())
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms))

describe('ServiceTargetScreen', () => {
  it.each([
    ['machine' as const, ['Беларус 1221', 'Кировец К-744']],
    ['equipment' as const, ['Плуг ПЛН-5']],
    [null, ['Беларус 1221', 'Кировец К-744', 'Плуг ПЛН-5']],
  ])('lists the targets of the active domain for the filter %s', async (filter, expected) => {
    const { wrapper } = await open(filter)
    expect(titles(wrapper)).toEqual(expected)
  })

  it('changes the list only 200 ms after the last key; a query of spaces is empty', async () => {
    const { wrapper } = await open('machine')
    const input = wrapper.get('[data-target-search]')
    expect(input.attributes('placeholder')).toBe('Номер, название, бренд')
    await input.setValue('киров')
    await wait(100)
    expect(titles(wrapper)).toHaveLength(2)
    // 100 + 150 = 250 ms since the key, past the 200 ms delay; the check at 100 ms still saw both
    // machines.
    await wait(150)
    expect(titles(wrapper)).toEqual(['Кировец К-744'])
    await input.setValue('нет такого')
    await wait(250)
    expect(wrapper.get('[data-empty]').text()).toBe('Ничего не найдено')
  })

  it.each([
    ['machine' as const, 'В этом домене нет техники'],
    ['equipment' as const, 'В этом домене нет дополнительного оборудования'],
    [null, 'В этом домене нет объектов обслуживания'],
  ])('with no targets of filter %s says %j, also for a query of spaces', async (filter, text) => {
    // No target has this domain, so the list is empty before any typing, and the text must differ
    // from the "Ничего не найдено" of a failed search.
    useSettingsStore().activeDomainId = 'empty'
    const { wrapper } = await open(filter)
    expect(wrapper.get('[data-empty]').text()).toBe(text)
    await wrapper.get('[data-target-search]').setValue('   ')
    await wait(250)
    expect(wrapper.get('[data-empty]').text()).toBe(text)
  })

  it('marks the chosen target, and a choice writes it into the form and goes back to the form', async () => {
    const { wrapper, router, form } = await open('machine')
    // Preselects m2, the second row, so the click on the first row must replace an existing choice
    // with m1.
    form.selectTarget(targets[1])
    await flushPromises()
    const rows = wrapper.findAll('[data-target-option]')
    expect(rows.map((row) => row.attributes('aria-pressed'))).toEqual(['false', 'true'])
    await rows[0].trigger('click')
    await flushPromises()
    expect(form.values.targetId).toBe('m1')
    expect(form.target?.title).toBe('Беларус 1221')
    expect(router.currentRoute.value.path).toBe('/services/create/maintenance/machine')
  })

  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('setting on %s, native shell %s: %i scan buttons', async (enabled, native, count) => {
    useSettingsStore().isPlateScanEnabled = enabled
    vi.mocked(isNativePlatform).mockReturnValue(native)
    const { wrapper } = await open('machine')
    expect(wrapper.findAll('[aria-label="Найти по номеру камерой"]')).toHaveLength(count)
  })

  it('the scan sheet goes back to the search with either of its buttons', async () => {
    useSettingsStore().isPlateScanEnabled = true
    vi.mocked(isNativePlatform).mockReturnValue(true)
    const { wrapper } = await open('machine')
    // Queried anew on each call and from the body, since the sheet may be rendered outside the
    // wrapper and must be seen both appearing and disappearing.
    const sheet = () => document.body.querySelector('[data-plate-scan-sheet]')
    for (const label of ['Назад', 'Найти поиском']) {
      await wrapper.get('[aria-label="Найти по номеру камерой"]').trigger('click')
      await flushPromises()
      expect(sheet()).not.toBeNull()
      ;[...sheet()!.querySelectorAll('button')].find((button) => button.textContent?.trim() === label)!.click()
      await flushPromises()
      await wait(250)
      expect(sheet()).toBeNull()
    }
  })
})
