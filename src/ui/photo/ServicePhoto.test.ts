import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ServiceImage } from '@/core/records/model'
import ServicePhoto from './ServicePhoto.vue'

function image(overrides: Partial<ServiceImage> = {}): ServiceImage {
  return {
    id: 'p1',
    name: 'p1.jpg',
    size: 10,
    type: 'image/jpeg',
    url: 'blob:full',
    previewUrl: 'blob:preview',
    previewPath: null,
    localPath: null,
    storage: 'browser',
    createdAt: '2025-03-05T11:07:00.000Z',
    ...overrides,
  }
}

describe('ServicePhoto', () => {
  it.each([
    [{}, false, 'blob:preview'],
    [{}, true, 'blob:full'],
    [{ previewUrl: null }, false, 'blob:full'],
  ])('image %j with full=%s shows %s', (overrides, full, src) => {
    const wrapper = mount(ServicePhoto, { props: { image: image(overrides), full } })
    expect(wrapper.get('img').attributes('src')).toBe(src)
  })

  it('loads lazily and decodes off the main path unless eager', async () => {
    const wrapper = mount(ServicePhoto, { props: { image: image() } })
    expect(wrapper.get('img').attributes()).toMatchObject({ loading: 'lazy', decoding: 'async' })
    await wrapper.setProps({ eager: true })
    expect(wrapper.get('img').attributes('loading')).toBe('eager')
  })

  it('shows the placeholder after a failed load and tries again when the address changes', async () => {
    const wrapper = mount(ServicePhoto, { props: { image: image() } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('Фото недоступно')

    await wrapper.setProps({ image: image({ previewUrl: 'blob:other' }) })
    expect(wrapper.get('img').attributes('src')).toBe('blob:other')
  })

  it('keeps the compact placeholder free of text', async () => {
    const wrapper = mount(ServicePhoto, { props: { image: image(), compact: true } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('[data-photo-placeholder]').exists()).toBe(true)
    expect(wrapper.text()).toBe('')
  })
})
