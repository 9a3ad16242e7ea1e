import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createRouter, createWebHistory, RouterView, type Router } from 'vue-router'
import { uploadService } from '@/api/uploadService'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { installFakePhotoStore, repair } from '@/testing/recordTestSupport'
import { freshStart } from '@/testing/freshStart'
import { useRecordsStore } from '@/records/recordsStore'
import type { Target, TargetCategory } from '@/references/model'
import { replaceTargets } from '@/references/referencesDb'
import { photoStore } from '@/storage/photos/photoStore'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { useServiceFormStore } from '../formStore'
import ChecklistForm from './ChecklistForm.vue'
import RepairForm from './RepairForm.vue'
import ServiceEditScreen from './ServiceEditScreen.vue'

vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/core/haptics', () => ({ notifyError: vi.fn(), notifySuccess: vi.fn(), impactLight: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))
vi.mock('@/storage/recordsDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/storage/recordsDb')>()
  return { ...real, putRecord: vi.fn(real.putRecord) }
})

const put = vi.mocked(putRecord)
const realPut = put.getMockImplementation()!

function target(id: string, category: TargetCategory): Target {
  return { id, type: 'machine', domainId: 'd1', title: `Машина ${id}`, plate: null, model: null, kind: null, category, isExternal: false, searchIndex: id, plateIndex: id }
}

const targets = { truck: target('truck', 'TRUCK'), mtz: target('mtz', 'MTZ'), tractor: target('tractor', 'TRACTOR'), uaz: target('uaz', 'UAZ') }

const Blank = defineComponent({ template: '<div />' })

beforeEach(async () => {
  await freshStart()
  installFakePhotoStore(vi.mocked(photoStore))
  vi.mocked(uploadService).mockReset().mockResolvedValue({ backendId: '1' })
  put.mockReset().mockImplementation(realPut)
  await replaceTargets(Object.values(targets), new Date().toISOString())
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  settings.autoSyncServices = false
  settings.activeDomainId = 'd1'
})

afterEach(() => {
  document.body.innerHTML = ''
})

async function mountAt(component: object, props: Record<string, unknown>): Promise<{ wrapper: ReturnType<typeof mount>; router: Router }> {
  // Inside a router view, as on screen: the leave-time save hooks into its route.
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/services/create/form', component, props: () => props },
      { path: '/:any(.*)*', component: Blank },
    ],
  })
  await router.push('/services/create/form')
  const wrapper = mount(RouterView, { global: { plugins: [router] } })
  await vi.waitFor(() => expect(useRecordsStore().isHydrated).toBe(true))
  await flushPromises()
  return { wrapper, router }
}

async function pick(targetOf: Target) {
  useServiceFormStore().selectTarget(targetOf)
  await flushPromises()
}

describe('ChecklistForm', () => {
  it.each([
    ['maintenance', null, 'Выберите объект, чтобы увидеть перечень проверок', false],
    ['regulation', targets.tractor, 'Для этой категории регламент не описан', false],
    ['maintenance', targets.truck, null, true],
    ['maintenance', targets.mtz, null, false],
    ['regulation', targets.uaz, null, false],
  ] as const)('%s for %o shows the note %j, the reading: %s', async (serviceType, chosen, text, hasReading) => {
    const { wrapper } = await mountAt(ChecklistForm, { mode: 'create', serviceType, targetMachinery: 'machine' })
    if (chosen) await pick(chosen)
    const shown = wrapper.find('[data-checklist-note]')
    expect(shown.exists() ? shown.text() : null).toBe(text)
    expect(wrapper.text().includes('Пробег')).toBe(hasReading)
  })

  it('warns when the reading is lower than one stored for the same target', async () => {
    await useRecordsStore().saveDraft({ ...repair('old'), serviceType: 'maintenance', targetId: 'truck', odometerValue: 52000 })
    const { wrapper } = await mountAt(ChecklistForm, { mode: 'create', serviceType: 'maintenance', targetMachinery: 'machine' })
    await pick(targets.truck)
    await wrapper.get('input[inputmode="numeric"]').setValue('5200')
    await flushPromises()
    expect(wrapper.get('[data-input-hint]').text()).toBe('Меньше прошлого показания: 52\u00A0000')
  })
})

describe('RepairForm', () => {
  it('stays with its values and the button enabled again when the submission fails', async () => {
    const { wrapper, router } = await mountAt(RepairForm, { mode: 'create', targetMachinery: 'machine' })
    await pick(targets.mtz)
    await wrapper.get('textarea').setValue('Замена ремня')
    put.mockRejectedValue(new Error('disk full'))
    await wrapper.get('[data-submit]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/services/create/form')
    expect(wrapper.get('textarea').element.value).toBe('Замена ремня')
    expect(wrapper.get<HTMLButtonElement>('[data-submit]').element.disabled).toBe(false)
    put.mockImplementation(realPut)
    await wrapper.get('[data-submit]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    expect((await listRecords()).map((record) => [record.comment, record.status])).toEqual([['Замена ремня', 'pending']])
  })
})

describe('ServiceEditScreen', () => {
  it('shows the form of the stored record and "Запись не найдена" once it is deleted', async () => {
    const stored = await useRecordsStore().saveDraft({ ...repair('r'), id: null, targetId: 'mtz', comment: 'Стук' })
    const { wrapper } = await mountAt(ServiceEditScreen, { recordId: stored.id })
    await vi.waitFor(() => expect(wrapper.find('textarea').exists()).toBe(true))
    await vi.waitFor(() => expect(wrapper.get('textarea').element.value).toBe('Стук'))
    expect(wrapper.find('[data-service-form="repair"]').exists()).toBe(true)
    await useRecordsStore().deleteService(stored.id)
    await flushPromises()
    expect(wrapper.get('[data-record-missing]').text()).toBe('Запись не найдена')
  })

  it('leaves the edited record out of the last reading and stores the edit under its id', async () => {
    const records = useRecordsStore()
    await records.saveDraft({ ...repair('other'), id: null, serviceType: 'maintenance', targetId: 'truck', odometerValue: 30000 })
    const own = await records.saveDraft({ ...repair('own'), id: null, serviceType: 'maintenance', targetId: 'truck', odometerValue: 52000 })
    const { wrapper, router } = await mountAt(ServiceEditScreen, { recordId: own.id })
    await vi.waitFor(() => expect(wrapper.find('input[inputmode="numeric"]').exists()).toBe(true))
    await wrapper.get('input[inputmode="numeric"]').setValue('5200')
    await flushPromises()
    expect(wrapper.get('[data-input-hint]').text()).toBe('Меньше прошлого показания: 30\u00A0000')

    await router.push('/')
    const stored = await listRecords()
    expect(stored).toHaveLength(2)
    expect(stored.find((record) => record.id === own.id)?.odometerValue).toBe(5200)
  })
})
