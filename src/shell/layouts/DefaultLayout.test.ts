/*
 * Mounts the default layout alone and checks its navigation badge against records set directly in
 * the store. Records in `pending` and `error` are counted together; `draft`, `sent` and `syncing`
 * are not. A count of zero renders no badge element, which the table writes as null.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ServiceStatus } from '@/core/records/model'
import { useRecordsStore } from '@/records/recordsStore'
import { repair } from '@/testing/recordTestSupport'
import { freshPinia } from '@/testing/freshStart'
import DefaultLayout from './DefaultLayout.vue'

describe('the pending badge of the default layout', () => {
  it.each<[ServiceStatus[], string | null]>([
    [[], null],
    [['draft', 'sent', 'syncing'], null],
    [['pending'], '1'],
    [['error'], '1'],
    [['pending', 'error', 'draft', 'sent', 'error'], '3'],
  ])('records in states %j show the badge %j', async (states, shown) => {
    const pinia = freshPinia()
    // The store is filled before the mount, and the mount gets the same pinia, so the layout
    // counts these records. In the last row one `pending` and two `error` give '3'.
    useRecordsStore().records = states.map((status, index) => repair(`r${index}`, { status }))
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] })
    await router.push('/')
    const wrapper = mount(DefaultLayout, {
      props: { route: router.currentRoute.value, active: true },
      global: { plugins: [pinia, router] },
    })
    await flushPromises()
    const badge = wrapper.find('[data-nav-badge]')
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })
})
