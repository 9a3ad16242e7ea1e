import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePhotoStore } from '@/testing/recordTestSupport'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import type { Target } from '@/references/model'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { DRAFT_NOT_SAVED_ON_LEAVE, RECORD_NOT_SAVED, useServiceFormStore } from './formStore'
import { useFormAutosave } from './useFormAutosave'

vi.mock('@/core/haptics', () => ({ notifyError: vi.fn(), notifySuccess: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))
vi.mock('@/storage/recordsDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/storage/recordsDb')>()
  return { ...real, putRecord: vi.fn(real.putRecord) }
})

const put = vi.mocked(putRecord)
const realPut = put.getMockImplementation()!

const tractor: Target = {
  id: 'tractor',
  type: 'machine',
  domainId: 'd1',
  title: 'К-744',
  plate: null,
  model: null,
  kind: null,
  category: 'TRACTOR',
  isExternal: false,
  searchIndex: '',
  plateIndex: '',
}

const FormScreen = defineComponent({
  setup() {
    useFormAutosave(() => null)
    return () => h('p', 'form')
  },
})

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

async function openForm() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('p', 'list') } },
      { path: '/form', component: FormScreen },
    ],
  })
  await router.push('/form')
  const wrapper = mount(RouterView, { global: { plugins: [router] } })
  const form = useServiceFormStore()
  await form.hydrateForm('create', null, 'repair', 'machine')
  return { router, wrapper, form }
}

beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  installFakePhotoStore(vi.mocked(photoStoreModule.photoStore))
  put.mockReset().mockImplementation(realPut)
})

afterEach(() => {
  setVisibility('visible')
})

describe('useFormAutosave', () => {
  it('shows the next screen only once the draft is written', async () => {
    const { router, wrapper, form } = await openForm()
    form.selectTarget(tractor)
    let release!: () => void
    put.mockImplementationOnce(async (record) => {
      await new Promise<void>((resolve) => (release = resolve))
      return realPut(record)
    })

    const leaving = router.push('/')
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/form')
    release()
    await leaving
    expect(router.currentRoute.value.path).toBe('/')
    expect((await listRecords()).map((record) => record.targetId)).toEqual(['tractor'])
    wrapper.unmount()
  })

  it('stays on a form whose draft the full device refuses, says why, and lets go on the second try', async () => {
    const { router, wrapper, form } = await openForm()
    form.selectTarget(tractor)
    form.updateComment('Течь масла')
    put.mockRejectedValue(new DOMException('', 'QuotaExceededError'))

    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/form')
    expect(form.errorMessage).toBe(`${STORAGE_FULL_TEXT}\n${DRAFT_NOT_SAVED_ON_LEAVE}`)
    expect(form.values.comment).toBe('Течь масла')

    // Room made: the next try stores the draft and leaves.
    put.mockReset().mockImplementation(realPut)
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/')
    expect((await listRecords()).map((record) => record.comment)).toEqual(['Течь масла'])
    wrapper.unmount()
  })

  it('lets go on the second try to leave when the draft still cannot be stored', async () => {
    const { router, wrapper, form } = await openForm()
    form.selectTarget(tractor)
    put.mockRejectedValue(new DOMException('refused', 'UnknownError'))
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/form')
    expect(form.errorMessage).toBe(`${RECORD_NOT_SAVED}\n${DRAFT_NOT_SAVED_ON_LEAVE}`)
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/')
    wrapper.unmount()
  })

  it('stores nothing when leaving to pick the target', async () => {
    const { router, wrapper, form } = await openForm()
    form.selectTarget(tractor)
    form.beginTargetSelection()
    await router.push('/')
    expect(await listRecords()).toEqual([])
    wrapper.unmount()
  })

  it('stores a dirty form when the page is hidden and keeps it open, under one record', async () => {
    const { router, wrapper, form } = await openForm()
    setVisibility('hidden')
    await flushPromises()
    expect(put).not.toHaveBeenCalled()

    form.updateComment('Стук в двигателе')
    setVisibility('hidden')
    await vi.waitFor(() => expect(form.savedRecordId).not.toBeNull())
    expect(router.currentRoute.value.path).toBe('/form')
    expect(form.values.comment).toBe('Стук в двигателе')

    form.updateComment('Стук в двигателе, заменён подшипник')
    await router.push('/')
    const stored = await listRecords()
    expect(stored.map((record) => [record.id, record.comment])).toEqual([
      [form.savedRecordId, 'Стук в двигателе, заменён подшипник'],
    ])
    wrapper.unmount()
  })

  it('stores a form open on the target screen when the page is hidden there', async () => {
    const { router, wrapper, form } = await openForm()
    form.updateComment('Стук')
    form.beginTargetSelection()
    await router.push('/')
    expect(put).not.toHaveBeenCalled()
    setVisibility('hidden')
    await vi.waitFor(() => expect(form.savedRecordId).not.toBeNull())
    expect((await listRecords()).map((record) => [record.status, record.comment])).toEqual([['draft', 'Стук']])
    wrapper.unmount()
  })

  it('stores nothing more once the form is left or submitted', async () => {
    const { router, wrapper, form } = await openForm()
    form.updateComment('Стук')
    await router.push('/')
    put.mockClear()
    setVisibility('hidden')
    await flushPromises()
    expect(put).not.toHaveBeenCalled()

    await router.push('/form')
    await form.hydrateForm('create', null, 'repair', 'machine')
    form.selectTarget(tractor)
    form.updateComment('Стук')
    await form.submitRecord(null)
    put.mockClear()
    setVisibility('hidden')
    await flushPromises()
    // The submitted record may be going up meanwhile; the form itself writes no draft again.
    expect(put.mock.calls.filter(([record]) => record.status === 'draft')).toEqual([])
    wrapper.unmount()
  })
})
