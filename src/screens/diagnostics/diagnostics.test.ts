/*
 * Covers the diagnostics log row at three levels: the pure function that words its summary, the
 * pair of buttons, and the whole row working against a fake database and the store. The first two
 * are driven by plain inputs and props alone. The last needs entries written before mounting,
 * since the row reads its figures when it appears.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { writeEntries } from '@/core/logging/diagnosticsDb'
import { useDiagnosticsStore } from '@/core/logging/diagnosticsStore'
import DiagnosticsPreference from './DiagnosticsPreference.vue'
import DiagnosticsPreferenceActions from './DiagnosticsPreferenceActions.vue'
import { diagnosticsSummaryText, type DiagnosticsSummaryInput } from './diagnosticsSummary'
import { freshIndexedDb, freshPinia } from '@/testing/freshStart'

/**
 * Built from local time parts, where month index 2 is March, so the expected "05.03, 14:07" does
 * not depend on the time zone of the machine running the tests.
 */
const MARCH_5_1407 = new Date(2025, 2, 5, 14, 7).toISOString()

describe('diagnosticsSummaryText', () => {
  // The rows also fix the precedence: a running export hides a running clearing, and both hide the
  // count, even a count of 0. A date that cannot be parsed drops only its own part of the text.
  it.each<[string, DiagnosticsSummaryInput, string]>([
    ['the example log', { count: 3, sizeBytes: 1536, lastEntryAt: MARCH_5_1407 }, 'Записей: 3 · последняя 05.03, 14:07 · 1.5 КБ'],
    ['an unreadable last time', { count: 2, sizeBytes: 500, lastEntryAt: 'вчера' }, 'Записей: 2 · 500 Б'],
    ['no last time', { count: 1, sizeBytes: 1024 * 1024, lastEntryAt: null }, 'Записей: 1 · 1 МБ'],
    ['an empty log', { count: 0, sizeBytes: 0 }, 'Журнал пуст'],
    ['a running export', { count: 3, isExporting: true, isClearing: true }, 'Готовим файл…'],
    ['a running clearing', { count: 3, isClearing: true }, 'Очищаем журнал…'],
    ['a clearing of an empty log', { count: 0, isClearing: true }, 'Очищаем журнал…'],
  ])('%s', (_name, input, expected) => {
    expect(diagnosticsSummaryText(input)).toBe(expected)
  })
})

describe('DiagnosticsPreferenceActions', () => {
  // Vue leaves the attribute out when `disabled` is false, so its mere presence tells the state.
  const disabled = (wrapper: ReturnType<typeof mount>, label: string) =>
    wrapper.get(`[aria-label="${label}"]`).attributes('disabled') !== undefined

  // The last two columns are the expected states of export and clear. A running action disables
  // only its own button; an empty log disables both.
  it.each([
    ['an empty log', { hasEntries: false, isClearing: false, isExporting: false }, true, true],
    ['a running export', { hasEntries: true, isClearing: false, isExporting: true }, true, false],
    ['a running clearing', { hasEntries: true, isClearing: true, isExporting: false }, false, true],
    ['an idle log with entries', { hasEntries: true, isClearing: false, isExporting: false }, false, false],
  ])('with %s, disables the right buttons', (_name, props, exportDisabled, clearDisabled) => {
    const wrapper = mount(DiagnosticsPreferenceActions, { props })
    expect(disabled(wrapper, 'Выгрузить журнал')).toBe(exportDisabled)
    expect(disabled(wrapper, 'Очистить журнал')).toBe(clearDisabled)
  })

  it('reports export and clear', async () => {
    const wrapper = mount(DiagnosticsPreferenceActions, { props: { hasEntries: true, isClearing: false, isExporting: false } })
    await wrapper.get('[aria-label="Выгрузить журнал"]').trigger('click')
    await wrapper.get('[aria-label="Очистить журнал"]').trigger('click')
    expect(wrapper.emitted('export')).toHaveLength(1)
    expect(wrapper.emitted('clear')).toHaveLength(1)
  })
})

describe('DiagnosticsPreference', () => {
  beforeEach(async () => {
    await freshIndexedDb()
    freshPinia()
  })

  it('reads the figures when shown and clears the log without asking', async () => {
    // Messages and stack add up to 1000 + 36 + 500 = 1536 characters, shown as 1.5 КБ, and the
    // second entry supplies the time.
    await writeEntries([
      { level: 'info', scope: 'a', message: 'x'.repeat(1000), stack: null, payload: null, createdAt: '2025-03-05T10:00:00.000Z' },
      { level: 'error', scope: 'b', message: 'y'.repeat(36), stack: 'z'.repeat(500), payload: { big: 'not counted' }, createdAt: MARCH_5_1407 },
    ])
    const wrapper = mount(DiagnosticsPreference)
    await vi.waitFor(() => expect(wrapper.get('[data-summary]').text()).toBe('Записей: 2 · последняя 05.03, 14:07 · 1.5 КБ'))

    await wrapper.get('[aria-label="Очистить журнал"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.get('[data-summary]').text()).toBe('Журнал пуст'))
    expect(wrapper.find('[data-diagnostics-error]').exists()).toBe(false)
  })

  it('shows the store message under the row', async () => {
    const wrapper = mount(DiagnosticsPreference)
    await flushPromises()
    // The message is put straight into the store, so this checks only that the row displays it,
    // not how an export fails.
    useDiagnosticsStore().errorMessage = 'Не удалось выгрузить журнал диагностики'
    await flushPromises()
    expect(wrapper.get('[data-diagnostics-error]').text()).toBe('Не удалось выгрузить журнал диагностики')
  })
})
