/*
 * Checks the two choice screens that lead to a service form: each is mounted with an in-memory
 * router, an option is clicked, and the resulting path is compared. The path carries the choices
 * made so far, first the service type and then the kind of target.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import ServiceTargetMachineryScreen from './ServiceTargetMachineryScreen.vue'
import ServiceTypeScreen from './ServiceTypeScreen.vue'

/**
 * Stands in for the destination screens: the catch-all route resolves every path to it, so a test
 * can read the path alone.
 */
const Blank = defineComponent({ template: '<div />' })

/**
 * The screen is mounted directly, not through a router view, so it stays in place after navigation
 * and only the router shows where the click led.
 */
async function mountWithRouter(component: object, props: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push('/services/create')
  const wrapper = mount(component, { props, global: { plugins: [router] } })
  return { wrapper, router }
}

describe('ServiceTypeScreen', () => {
  it('offers ЕТО, Регламентное ТО and Ремонт in that order and opens the kind screen of the choice', async () => {
    const { wrapper, router } = await mountWithRouter(ServiceTypeScreen)
    expect(wrapper.text()).toContain('Что вы делали с машиной?')
    const options = wrapper.findAll('[data-service-type]')
    // The nested span holds just the title; the description is checked separately on the whole
    // option.
    expect(options.map((option) => option.find('span > span').text())).toEqual(['ЕТО', 'Регламентное ТО', 'Ремонт'])
    expect(options[1].text()).toContain('Работы по пробегу и по календарю')
    await options[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/services/create/regulation')
  })
})

describe('ServiceTargetMachineryScreen', () => {
  it.each([
    ['repair', 1, '/services/create/repair/equipment'],
    ['maintenance', 0, '/services/create/maintenance/machine'],
  ])('for %s, option %i opens %s', async (serviceType, index, path) => {
    const { wrapper, router } = await mountWithRouter(ServiceTargetMachineryScreen, { serviceType })
    expect(wrapper.text()).toContain('Что вы обслуживали?')
    const options = wrapper.findAll('[data-machinery]')
    // Pins the order that the table's index relies on: 0 is machine, 1 is equipment.
    expect(options.map((option) => option.attributes('data-machinery'))).toEqual(['machine', 'equipment'])
    expect(options[0].text()).toContain('Техника')
    expect(options[1].text()).toContain('Дополнительное оборудование')
    await options[index].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
