/*
 * Runs the profile screen with a real router and the settings store on top of fake preferences. A
 * test first writes the stored settings, then calls `mounted`, which loads them into the store
 * before the screen renders. Choosing a domain is checked in two places: the row's subtitle and
 * the value written back to the preferences.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { preferenceValues } from '@/testing/fakePreferences'
import { clearPreferences, freshPinia } from '@/testing/freshStart'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { SETTINGS_STORAGE_KEY } from '@/core/settings/storedValues'
import ProfileScreen from './ProfileScreen.vue'

const DOMAINS = [
  { id: 'd1', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' },
  { id: 'd2', name: 'АО «Уральская нива»', acronym: 'УН', timezone: 'Asia/Yekaterinburg' },
]

/**
 * Has to run before `mounted`, which hydrates the settings store from this value.
 */
function storeSettings(activeDomainId: string | null) {
  preferenceValues.set(SETTINGS_STORAGE_KEY, JSON.stringify({ activeDomainId, domains: DOMAINS, domainsFetchedAt: null }))
}

function stored(): { activeDomainId: string | null } {
  return JSON.parse(preferenceValues.get(SETTINGS_STORAGE_KEY) ?? '{}') as { activeDomainId: string | null }
}

async function mounted() {
  // Empty pages are enough here: the links need routes to resolve their `href`, but no test
  // follows them.
  const blank = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/profile', '/settings', '/references'].map((path) => ({ path, component: blank })),
  })
  await useSettingsStore().hydrateSettings()
  const wrapper = mount(ProfileScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * The sheet is looked up in the document body rather than in the wrapper, so it is found wherever
 * in the page it is rendered.
 */
const sheet = () => document.body.querySelector('[role="dialog"]')
const domainButton = (name: string) => [...document.body.querySelectorAll<HTMLButtonElement>('[data-domain]')].find((button) => button.textContent?.includes(name))

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
  // Wrappers are attached to the body and not unmounted, so a sheet left by one test would
  // otherwise be found by the next.
  document.body.innerHTML = ''
})

describe('ProfileScreen', () => {
  it('shows its three rows, with "Не выбран" while no domain is active', async () => {
    storeSettings(null)
    const wrapper = await mounted()
    expect(wrapper.get('[data-profile="domain"] [data-subtitle]').text()).toBe('Не выбран')
    expect(wrapper.get('[data-profile="settings"]').attributes('href')).toBe('/settings')
    expect(wrapper.get('[data-profile="references"]').attributes('href')).toBe('/references')
    expect(wrapper.findAll('[data-title]').map((title) => title.text())).toEqual(['Домен', 'Настройки приложения', 'Данные'])
  })

  // Picking the domain that is already active must close the sheet too, although the stored id
  // stays `d1`.
  it.each([
    ['another domain', 'АО «Уральская нива»', 'd2'],
    ['the active domain again', 'ООО «Агрофирма Заречье»', 'd1'],
  ])('choosing %s saves it and closes the sheet', async (_name, name, id) => {
    storeSettings('d1')
    const wrapper = await mounted()
    expect(wrapper.get('[data-profile="domain"] [data-subtitle]').text()).toBe('ООО «Агрофирма Заречье»')

    await wrapper.get('[data-profile="domain"]').trigger('click')
    await flushPromises()
    expect(sheet()).not.toBeNull()
    domainButton(name)?.click()
    // Closing is polled for, as the sheet may not leave the page in the same tick as the click.
    await vi.waitFor(() => expect(sheet()).toBeNull())
    expect(stored().activeDomainId).toBe(id)
    expect(wrapper.get('[data-profile="domain"] [data-subtitle]').text()).toBe(name)
  })

  it('closes the domain sheet on Escape without a change', async () => {
    storeSettings('d1')
    const wrapper = await mounted()
    await wrapper.get('[data-profile="domain"]').trigger('click')
    await flushPromises()
    // Sent to the document itself, so closing must not depend on focus being inside the sheet.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await vi.waitFor(() => expect(sheet()).toBeNull())
    expect(stored().activeDomainId).toBe('d1')
  })
})
