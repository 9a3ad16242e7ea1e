import { Preferences } from '@capacitor/preferences'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { repair } from '@/testing/recordTestSupport'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import type { Target } from '@/references/model'
import { fetchEquipmentsList, fetchMachinesList } from '@/references/referencesApi'
import { clearReferences, readAllTargets, replaceTargets } from '@/references/referencesDb'
import { REFRESH_ERROR_MESSAGE, useReferencesStore } from '@/references/referencesStore'
import { mapTarget } from '@/references/targetMapping'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { failIndexedDb } from '@/testing/idbFaults'
import { useRecordsStore } from '@/records/recordsStore'
import ServiceSettingsScreen from './ServiceSettingsScreen.vue'

vi.mock('@/references/referencesApi', () => ({ fetchMachinesList: vi.fn(), fetchEquipmentsList: vi.fn() }))
vi.mock('@/references/referencesDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/references/referencesDb')>()
  return { ...real, clearReferences: vi.fn(real.clearReferences) }
})

const machine = (id: string): Target => mapTarget({ id, domain_id: 'd1', title: id }, 'machine')

beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  document.body.innerHTML = ''
  vi.mocked(fetchMachinesList).mockReset()
  vi.mocked(fetchEquipmentsList).mockReset().mockResolvedValue([])
})

async function mounted(errorHandler?: (error: unknown) => void) {
  const wrapper = mount(ServiceSettingsScreen, { attachTo: document.body, global: { config: errorHandler ? { errorHandler } : {} } })
  await vi.waitFor(() => expect(useReferencesStore().isHydrated).toBe(true))
  await flushPromises()
  return wrapper
}

const clearRow = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-service="clear-references"]')
const dialog = () => document.body.querySelector('[role="dialog"]')
const confirmButton = () => [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((button) => /Очист/.test(button.textContent ?? ''))

async function confirmClearing(wrapper: ReturnType<typeof mount>) {
  await clearRow(wrapper).trigger('click')
  await flushPromises()
  confirmButton()?.click()
  await flushPromises()
}

describe('clearing the reference data', () => {
  it('empties the local database, fetches the lists again once, and closes its dialog when done', async () => {
    await replaceTargets([machine('a'), machine('b')], '2025-03-05T10:00:00.000Z')
    let answer: (targets: Target[]) => void = () => {}
    vi.mocked(fetchMachinesList).mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const wrapper = await mounted()
    expect(clearRow(wrapper).find('[data-subtitle]').text()).toBe('В справочнике объектов: 2')

    await confirmClearing(wrapper)
    await vi.waitFor(() => expect(fetchMachinesList).toHaveBeenCalledOnce())
    expect(await readAllTargets()).toEqual([])
    // The list in memory stays until the fetched one replaces it.
    expect(clearRow(wrapper).find('[data-subtitle]').text()).toBe('В справочнике объектов: 2')
    expect(confirmButton()?.textContent?.trim()).toBe('Очистка…')
    confirmButton()?.click()
    await flushPromises()
    expect(fetchMachinesList).toHaveBeenCalledOnce()

    answer([machine('c'), machine('d'), machine('e')])
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(clearRow(wrapper).find('[data-subtitle]').text()).toBe('В справочнике объектов: 3')
    expect((await readAllTargets()).map((target) => target.id)).toEqual(['c', 'd', 'e'])
  })

  it('keeps the previous list in memory when the refresh fails, with the store message', async () => {
    await replaceTargets([machine('a'), machine('b')], '2025-03-05T10:00:00.000Z')
    vi.mocked(fetchMachinesList).mockRejectedValue(new Error('offline'))
    const wrapper = await mounted()

    await confirmClearing(wrapper)
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(useReferencesStore().errorMessage).toBe(REFRESH_ERROR_MESSAGE)
    expect(clearRow(wrapper).find('[data-subtitle]').text()).toBe('В справочнике объектов: 2')
    expect(clearRow(wrapper).attributes('disabled')).toBeUndefined()
    expect(await readAllTargets()).toEqual([])
  })

  it('fetches nothing when the database cannot be emptied, and lets the failure surface', async () => {
    await replaceTargets([machine('a')], '2025-03-05T10:00:00.000Z')
    vi.mocked(clearReferences).mockRejectedValueOnce(new Error('database gone'))
    const surfaced: unknown[] = []
    const wrapper = await mounted((error) => surfaced.push(error))

    await confirmClearing(wrapper)
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(fetchMachinesList).not.toHaveBeenCalled()
    expect(surfaced).toEqual([new Error('database gone')])
    expect(clearRow(wrapper).attributes('disabled')).toBeUndefined()
  })
})

describe('the reset row', () => {
  it('counts drafts with the records waiting for upload', async () => {
    for (const [index, status] of (['draft', 'pending', 'error', 'sent'] as const).entries()) {
      await putRecord(repair(`r${index}`, { status, syncedAt: status === 'sent' ? new Date().toISOString() : null }))
    }
    const wrapper = await mounted()
    await vi.waitFor(() => expect(wrapper.get('[data-service="archive"] [data-subtitle]').text()).toBe('Все записи и фотографии с устройства · 4'))
    expect(wrapper.get('[data-service="reset"] [data-subtitle]').text()).toBe('Не выгружено записей: 3 — они будут потеряны')
  })

  it('with records that cannot be read, says their number is unknown and keeps warning', async () => {
    await putRecord(repair('r1', { status: 'pending' }))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    failIndexedDb({ database: 'kolvat.services', store: 'services', operation: 'getAll' })
    const wrapper = await mounted()
    await vi.waitFor(() => expect(useRecordsStore().errorMessage).not.toBeNull())
    await flushPromises()
    expect(wrapper.get('[data-service="archive"] [data-subtitle]').text()).toBe('Все записи и фотографии с устройства · число неизвестно')
    expect(wrapper.get('[data-service="reset"] [data-subtitle]').text()).toBe('Записи не удалось прочитать — невыгруженные будут потеряны')
  })

  it('stops a reset whose app id cannot be read, leaving the data and a disabled row', async () => {
    await putRecord(repair('r1', { status: 'pending' }))
    const wrapper = await mounted()
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {})
    const read = vi.spyOn(Preferences, 'get').mockRejectedValue(new Error('preferences unavailable'))
    failIndexedDb({ database: 'kolvat.preferences', store: 'values', operation: 'get' })

    await wrapper.get('[data-service="reset"]').trigger('click')
    await flushPromises()
    ;[...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((button) => button.textContent?.trim() === 'Сбросить всё')?.click()
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith({ key: 'kolvat.system.app-id' }))
    await flushPromises()

    expect(wrapper.get('[data-service="reset"]').attributes('disabled')).toBeDefined()
    expect(replace).not.toHaveBeenCalled()
    expect(await listRecords()).toHaveLength(1)
  })
})
