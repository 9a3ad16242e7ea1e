/*
 * Checks which title and hint the list screen shows when it has nothing to list. Each case
 * hydrates the settings and the references store, puts one machine of domain 'full' into memory,
 * mounts the screen with a router, and types a query. The texts depend on the list type and on
 * whether a real query was entered.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { useReferencesStore } from '../referencesStore'
import { mapTarget } from '../targetMapping'
import TargetsListScreen from './TargetsListScreen.vue'
import { freshPinia } from '@/testing/freshStart'

vi.mock('../referencesApi', () => ({ fetchMachinesList: vi.fn(async () => []), fetchEquipmentsList: vi.fn(async () => []) }))

beforeEach(() => {
  localStorage.clear()
  freshPinia()
})

async function mountList(type: 'machine' | 'equipment', activeDomainId: string | null) {
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  settings.activeDomainId = activeDomainId
  const references = useReferencesStore()
  // Hydration has to finish before the items are set: a reading that completes later would replace
  // them with the stored list, while a repeated call after this one returns at once.
  await references.hydrate()
  references.items = [mapTarget({ id: 'm1', domain_id: 'full', title: 'Кировец' }, 'machine')]
  // The catch-all route matches whatever path the screen may resolve, so no real route table is
  // needed.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  const wrapper = mount(TargetsListScreen, { props: { type }, global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

async function type(wrapper: Awaited<ReturnType<typeof mountList>>, text: string) {
  await wrapper.get('input').setValue(text)
  // The list follows the text once typing has paused for 200 ms.
  await new Promise((done) => setTimeout(done, 250))
}

describe('TargetsListScreen empty states', () => {
  // Spaces alone do not count as a query, so the first case gets the empty-domain texts. 'беларус'
  // is searched in the domain that does hold 'Кировец', so there the query is to blame and the
  // other texts appear.
  it.each([
    ['a query of spaces in an empty domain', 'machine', 'empty', '   ', 'Техники нет', 'В выбранном домене пусто. Обновите справочник или смените домен.'],
    ['no equipment in the domain', 'equipment', 'full', '', 'Оборудования нет', 'В выбранном домене пусто. Обновите справочник или смените домен.'],
    ['no active domain', 'machine', null, '', 'Техники нет', 'В выбранном домене пусто. Обновите справочник или смените домен.'],
    ['a query that finds nothing', 'machine', 'full', 'беларус', 'Ничего не найдено', 'Измените поисковый запрос или обновите справочник.'],
  ] as const)('%s', async (_name, listType, domainId, query, title, hint) => {
    const wrapper = await mountList(listType, domainId)
    await type(wrapper, query)
    expect(wrapper.get('[data-empty] h2').text()).toBe(title)
    expect(wrapper.get('[data-empty] p').text()).toBe(hint)
  })
})
