/*
 * Exercises the settings controls from single rows up to the whole screen, following a press
 * through the settings store to the stored preferences. The row and sheet tests pass props by hand
 * and check what is emitted. The screen tests hydrate the store first, then hold preference writes
 * open to observe the state between a press and its saved result. The theme test works on freshly
 * loaded modules. Store and preferences are renewed before each test, and the document body is
 * emptied after it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Preferences } from '@capacitor/preferences'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { preferenceValues } from '@/testing/fakePreferences'
import { clearPreferences, freshPinia } from '@/testing/freshStart'
import { servicesSyncIntervalOptions } from '@/core/settings/options'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { SETTINGS_STORAGE_KEY } from '@/core/settings/storedValues'
import AppSettingsScreen from './AppSettingsScreen.vue'
import PlateScanPreference from './PlateScanPreference.vue'
import ReferencesRefreshSheet from './ReferencesRefreshSheet.vue'
import ServicesAutoSyncPreference from './ServicesAutoSyncPreference.vue'

// Replaces the router for the whole file, so components that call `useRouter` mount without a
// router plugin and a `push` goes nowhere.
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }), RouterLink: {} }))

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
})

afterEach(() => {
  // Wrappers attached to the body are not unmounted by the tests; without this, a body-wide query
  // for options or a dialog could find those of an earlier test.
  document.body.innerHTML = ''
})

/** Holds every settings write until released, as a slow preferences store would. */
function holdWrites() {
  const releases: (() => void)[] = []
  // Taken before the spy replaces it. A released write goes through this reference to the real
  // storage; calling `Preferences.set` there would only queue another held write.
  const original = Preferences.set
  vi.spyOn(Preferences, 'set').mockImplementation(
    (options) => new Promise<void>((resolve) => releases.push(() => void original(options).then(resolve))),
  )
  return {
    count: () => releases.length,
    release: async () => {
      // `splice(0)` empties the queue before running it, so `count` covers only writes still held,
      // and a write started by a released one waits for the next `release`.
      releases.splice(0).forEach((release) => release())
      await flushPromises()
    },
  }
}

function storedSettings(): Record<string, unknown> {
  // With nothing stored yet this yields an empty object, so an early check fails on a missing
  // field, which `waitFor` can retry, and not on parsing undefined.
  return JSON.parse(preferenceValues.get(SETTINGS_STORAGE_KEY) ?? '{}') as Record<string, unknown>
}

describe('switch rows', () => {
  it.each([
    [ServicesAutoSyncPreference, 'Автоматическая отправка записей', 'Включено', 'Выключено'],
    [PlateScanPreference, 'Сканер номеров', 'Поиск техники наведением камеры на номер', 'Выключен, поиск только текстом'],
  ])('%#: a switch that reports the opposite value and is locked while saving', async (component, title, on, off) => {
    // The update handler does nothing, so `modelValue` stays true after a click and the test can
    // tell the reported value from the shown one.
    const wrapper = mount(component, { props: { modelValue: true, isSaving: false, 'onUpdate:modelValue': () => {} } })
    const button = wrapper.get('button')
    expect(button.attributes('role')).toBe('switch')
    expect(button.attributes('aria-checked')).toBe('true')
    expect(wrapper.get('[data-title]').text()).toBe(title)
    expect(wrapper.get('[data-subtitle]').text()).toBe(on)

    await button.trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    // The switch shows its owner's value, not the one it reported.
    expect(button.attributes('aria-checked')).toBe('true')

    await wrapper.setProps({ modelValue: false, isSaving: true })
    expect(wrapper.get('[data-subtitle]').text()).toBe(off)
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    // Still the single emission from the first click: the press on the locked switch added none.
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
  })
})

describe('ReferencesRefreshSheet', () => {
  // Queries the whole body, since the sheet's content is not looked up through the wrapper, and
  // runs anew on every call to see the current buttons.
  const options = () => [...document.body.querySelectorAll<HTMLButtonElement>('[data-option]')]

  it('lists the options in order, marks the current one and reports a choice', async () => {
    const wrapper = mount(ReferencesRefreshSheet, {
      props: { open: true, options: servicesSyncIntervalOptions, modelValue: 900000 },
      attachTo: document.body,
    })
    await flushPromises()
    expect(document.body.textContent).toContain('Автообновление справочника')
    expect(document.body.textContent).toContain('Выберите интервал фоновой проверки локального справочника.')
    expect(options().map((button) => button.querySelector('span span')?.textContent)).toEqual(servicesSyncIntervalOptions.map((option) => option.title))
    // 900000 ms is 15 minutes, the second of the four options; index 2 below is the next one,
    // 1800000 ms or 30 minutes.
    expect(options().map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false'])
    options()[2].click()
    expect(wrapper.emitted('select')).toEqual([[1800000]])

    await wrapper.setProps({ isSaving: true })
    expect(options().every((button) => button.disabled)).toBe(true)
  })
})

describe('AppSettingsScreen', () => {
  async function mounted() {
    const settings = useSettingsStore()
    // Settings are loaded before mounting and before any test calls `holdWrites`, so the screen
    // starts from hydrated values.
    await settings.hydrateSettings()
    const wrapper = mount(AppSettingsScreen, { attachTo: document.body })
    await flushPromises()
    return { wrapper, settings }
  }

  it('ignores a second press of a switch while the first change is written', async () => {
    const { wrapper, settings } = await mounted()
    const writes = holdWrites()
    const autoSync = wrapper.get('[data-setting="auto-sync"]')

    await autoSync.trigger('click')
    // The new value shows while its write is still held; the second press must neither flip it
    // back nor start a second write.
    expect(autoSync.attributes('aria-checked')).toBe('false')
    await autoSync.trigger('click')
    expect(writes.count()).toBe(1)

    await writes.release()
    await vi.waitFor(() => expect(autoSync.attributes('disabled')).toBeUndefined())
    expect(settings.autoSyncServices).toBe(false)
    expect(storedSettings().autoSyncServices).toBe(false)
  })

  it('takes a press while the app writes settings of its own', async () => {
    const { wrapper, settings } = await mounted()
    const writes = holdWrites()
    // Left unawaited on purpose: its write is held, so awaiting it here would never finish. It
    // keeps the store's `isSaving` true while the switch must stay usable, so the switch's lock
    // cannot simply mirror that flag.
    const domainsSaved = settings.saveDomains([], null)
    await flushPromises()
    expect(settings.isSaving).toBe(true)
    const autoSync = wrapper.get('[data-setting="auto-sync"]')
    expect(autoSync.attributes('disabled')).toBeUndefined()
    await autoSync.trigger('click')
    expect(autoSync.attributes('aria-checked')).toBe('false')
    // One release may not be enough, because a write that starts after it is held in turn. Each
    // attempt releases whatever has queued up, then checks the stored value.
    await vi.waitFor(async () => {
      await writes.release()
      expect(storedSettings().autoSyncServices).toBe(false)
    })
    await domainsSaved
  })

  it.each([
    ['another option', 'Каждые 30 минут', 1800000],
    ['the current option', 'Каждые 15 минут', 900000],
  ])('choosing %s saves it and closes the sheet once it is written', async (_name, title, value) => {
    const { wrapper } = await mounted()
    await wrapper.get('[data-setting="sync-interval"]').trigger('click')
    await flushPromises()
    // Installed after the sheet is open, so the writes held from here on are those that follow the
    // choice.
    const writes = holdWrites()
    const option = [...document.body.querySelectorAll<HTMLButtonElement>('[data-option]')].find((button) => button.textContent?.includes(title))
    option?.click()
    await flushPromises()
    // The sheet has to stay open while the write is pending; it may close only after the release
    // below.
    expect(document.body.querySelector('[role="dialog"]')).not.toBeNull()

    await writes.release()
    await vi.waitFor(() => expect(document.body.querySelector('[role="dialog"]')).toBeNull())
    expect(storedSettings().servicesSyncIntervalMs).toBe(value)
    expect(wrapper.get('[data-setting="sync-interval"] [data-subtitle]').text()).toBe(title)
  })
})

describe('ThemePreference', () => {
  it('reads the dark mode and switches to light, swapping its texts', async () => {
    // The colour mode as a page load finds it: nothing chosen yet.
    vi.resetModules()
    // Both modules are imported after the reset so that they share one new colour mode instance; a
    // static import at the top would set the preference on a different one.
    const { setSystemPrefersDark } = await import('@/core/colorMode')
    const { default: ThemePreference } = await import('./ThemePreference.vue')
    setSystemPrefersDark(true)
    const wrapper = mount(ThemePreference)
    // The subtitle names the current mode and the trailing text the one a press switches to, so
    // the two trade places after the click.
    expect(wrapper.get('[data-subtitle]').text()).toBe('Темная')
    expect(wrapper.get('[data-trailing]').text()).toBe('Светлая')

    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-subtitle]').text()).toBe('Светлая')
    expect(wrapper.get('[data-trailing]').text()).toBe('Темная')
    expect(localStorage.getItem('kolvat.system.color-mode')).toBe('light')
  })
})
