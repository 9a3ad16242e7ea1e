/*
 * Mounts PreferenceItem with different slots and props and checks the rendered DOM: which slot
 * wrappers exist and which root tag is used.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PreferenceItem from './PreferenceItem.vue'

describe('PreferenceItem', () => {
  it('gives no room to slots left empty', () => {
    const wrapper = mount(PreferenceItem, { slots: { title: 'Домен' } })
    expect(wrapper.find('[data-leading]').exists()).toBe(false)
    expect(wrapper.find('[data-trailing]').exists()).toBe(false)
    expect(wrapper.find('[data-subtitle]').exists()).toBe(false)
    expect(wrapper.element.tagName).toBe('DIV')
  })

  it('is a plain button when asked to be one', () => {
    const wrapper = mount(PreferenceItem, { props: { as: 'button', interactive: true }, slots: { leading: '<svg />', title: 'A', trailing: '<svg />' } })
    expect(wrapper.element.tagName).toBe('BUTTON')
    // A button with no type submits the form around it, so the attribute is checked along with the
    // tag.
    expect(wrapper.attributes('type')).toBe('button')
    expect(wrapper.find('[data-leading]').exists()).toBe(true)
  })
})
