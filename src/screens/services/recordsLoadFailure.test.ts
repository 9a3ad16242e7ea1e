// The list and the details when the records database cannot be read, over the real database.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { installFakePhotoStore, repair } from '@/testing/recordTestSupport'
import { clearPreferences, freshIndexedDb, freshPinia } from '@/testing/freshStart'
import { RECORDS_UNREADABLE, useRecordsStore } from '@/records/recordsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { failIndexedDb } from '@/testing/idbFaults'
import { photoStore as photoStoreModule } from '@/storage/photos/photoStore'
import { putRecord } from '@/storage/recordsDb'
import ServiceDetailsScreen from './ServiceDetailsScreen.vue'
import ServicesListScreen from './ServicesListScreen.vue'

// Hoisted above the imports, so both screens and the stores load with the upload mocked.
vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))

beforeEach(async () => {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  installFakePhotoStore(vi.mocked(photoStoreModule), () => 0)
  // Replaces whatever the previous test left mounted, which matters because `failure` searches the
  // whole body.
  document.body.innerHTML = '<div id="app-header-action"></div>'
  // Keeps errors logged during the failing reads out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/** One stored pending record, and a records database that refuses to list it until healed. */
async function unreadable() {
  // Stored before the fault is set, so the record really exists and can appear once reading works
  // again.
  await putRecord(repair('r1', { status: 'pending', targetTitle: 'КамАЗ 65115' }))
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  // Set after the settings are hydrated, so that loading them cannot overwrite it. The stored
  // record is pending, and these tests are about reading it, not sending it.
  settings.autoSyncServices = false
  const references = useReferencesStore()
  vi.spyOn(references, 'hydrate').mockImplementation(async () => {
    references.items = [{ id: 't1', type: 'machine', title: 'МТЗ-82' } as never]
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/services/:id', name: 'service-details', component: { render: () => null } },
    ],
  })
  // Only `getAll` on this one store is made to fail; the fault stays until `heal` is called, so a
  // test decides when a retry can succeed.
  return { fault: failIndexedDb({ database: 'kolvat.services', store: 'services', operation: 'getAll' }), router }
}

const failure = () => document.body.querySelector<HTMLElement>('[data-records-failure]')
/**
 * Without a failure block the search runs over an empty list and gives undefined instead of
 * throwing.
 */
const retryButton = () => [...(failure()?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.includes('Повторить'))

describe('records that cannot be read', () => {
  it('the list says so instead of "Всё выгружено", and its retry reads them again', async () => {
    const { fault, router } = await unreadable()
    await router.push('/')
    const wrapper = mount(ServicesListScreen, { global: { plugins: [router] }, attachTo: document.body })
    // The failure appears only after the read has been tried and refused, hence the wait.
    await vi.waitFor(() => expect(failure()?.textContent).toContain(RECORDS_UNREADABLE))
    expect(wrapper.text()).not.toContain('Всё выгружено')
    // The store is empty after a failed read just as it is with no records, so the screen needs
    // the failure itself to tell the two apart.
    expect(useRecordsStore().records).toEqual([])

    // Healed before the press: the retry reads again at once and would otherwise meet the same
    // fault.
    fault.heal()
    retryButton()!.click()
    await vi.waitFor(() => expect(wrapper.find('[data-record-id="r1"]').exists()).toBe(true))
    expect(failure()).toBeNull()
  })

  it('the details show the failure instead of a skeleton for ever, with a way back', async () => {
    const { fault, router } = await unreadable()
    await router.push('/services/r1')
    const wrapper = mount(ServiceDetailsScreen, { props: { recordId: 'r1' }, global: { plugins: [router] }, attachTo: document.body })
    await vi.waitFor(() => expect(failure()?.textContent).toContain(RECORDS_UNREADABLE))
    // A failed read must also end the loading state, or the skeleton would stay beside the
    // message.
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false)

    const back = [...failure()!.querySelectorAll('button')].find((button) => button.textContent?.includes('К списку записей'))!
    back.click()
    // The screen is mounted directly, not through a router view, so it remains after the route
    // changes and its retry can still be pressed below.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))

    fault.heal()
    retryButton()!.click()
    // The title comes from the stored record, so seeing it proves that the retry read the
    // database.
    await vi.waitFor(() => expect(wrapper.text()).toContain('КамАЗ 65115'))
    await flushPromises()
    expect(failure()).toBeNull()
  })
})
