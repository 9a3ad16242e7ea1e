/*
 * Checks the maintenance checklist and its single row by what they render and what they emit.
 * Photo storage and platform detection are replaced before the components load, so no test touches
 * real images and the code takes the browser path. Each test mounts a component with a template
 * and photos as props, then reads the result through data attributes, aria labels and emitted
 * events. The components hold no stored state here: a removed photo shows up only as an emitted
 * list and a call on the photo store.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServiceCheck } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { maintenanceChecklists, regulationChecklists } from '../checklistCatalogue'
import ServiceCheckRow from './ServiceCheckRow.vue'
import ServiceChecklist from './ServiceChecklist.vue'

/**
 * vi.mock is moved above the imports, so its factory could run before an ordinary const was
 * initialised; vi.hoisted moves this object up with it.
 */
const photoStore = vi.hoisted(() => ({
  deleteStoredImages: vi.fn(async () => {}),
  convertFilesToImages: vi.fn(),
  pickNativeImages: vi.fn(),
  watchImageAddress: vi.fn((image: { url: string }, _full: boolean, listener: (address: string | null) => void) => {
    // The listener is called before the function returns, so tests need not wait for an image
    // address.
    listener(image.url)
    return () => undefined
  }),
}))
vi.mock('@/storage/photos/photoStore', () => ({ photoStore }))
vi.mock('@/core/platform', () => ({ isNativePlatform: () => false, platformName: () => 'web' }))

afterEach(() => {
  document.body.innerHTML = ''
})

const harvester = maintenanceChecklists.HARVESTER

/**
 * Each type gets one photo numbered by position: checks('COUNTER', 'SIEVE_BOX') holds photos p0
 * and p1.
 */
function checks(...types: string[]): ServiceCheck[] {
  return types.map((type, index) => ({ type, images: [makePhoto(`p${index}`)] }) as ServiceCheck)
}

describe('ServiceChecklist', () => {
  it.each([
    [[], '0 из 5', false],
    [['COUNTER', 'SIEVE_BOX'], '2 из 5', false],
    [['COUNTER', 'OIL_LEVEL', 'AIR_FILTER', 'SIEVE_BOX', 'CLEAN_MANIFOLD'], '5 из 5', true],
  ])('with photos for %j shows %j, complete: %s', (types, progress, isComplete) => {
    const wrapper = mount(ServiceChecklist, { props: { template: harvester, checks: checks(...types) } })
    const shown = wrapper.get('[data-checklist-progress]')
    expect(shown.text()).toBe(progress)
    expect(shown.classes().includes('text-primary')).toBe(isComplete)
    // Rows follow the template's items in the template's order, so even the case without checks
    // must render them all.
    expect(wrapper.findAll('[data-check]').map((row) => row.attributes('data-check'))).toEqual(harvester.items.map((item) => item.type))
  })

  it('shows nothing without a template, and the periodicity of one that has it', () => {
    // Vue leaves this comment node for a false v-if, so the match means that no element was
    // rendered.
    expect(mount(ServiceChecklist, { props: { template: null, checks: [] } }).html()).toBe('<!--v-if-->')
    const wrapper = mount(ServiceChecklist, { props: { template: regulationChecklists.UAZ, checks: [] } })
    expect(wrapper.text()).toContain('Через каждые 15 000 км')
    expect(wrapper.get('[data-checklist-progress]').text()).toBe('0 из 1')
  })

  it('passes a row change on with the check type', async () => {
    const wrapper = mount(ServiceChecklist, { props: { template: harvester, checks: checks('OIL_LEVEL') } })
    await wrapper.get('[data-check="OIL_LEVEL"] [aria-label="Удалить фото"]').trigger('click')
    expect(wrapper.emitted('update:images')).toEqual([['OIL_LEVEL', []]])
  })
})

describe('ServiceCheckRow', () => {
  const item = harvester.items[0]

  it.each([
    [0, ', Нет фото', 'secondary'],
    [2, ', 2 фото', 'outline'],
  ])('with %i photos reads %j to assistive technology', (count, words, style) => {
    const images = Array.from({ length: count }, (_, index) => makePhoto(`p${index}`))
    const wrapper = mount(ServiceCheckRow, { props: { item, images } })
    expect(wrapper.text()).toContain('Монитор')
    expect(wrapper.text()).toContain('Сфотографируйте моточасы на мониторе')
    expect(wrapper.get('.sr-only').text()).toBe(words)
    expect(wrapper.get('[aria-label="Сделать фото"]').classes().join(' ')).toContain(style === 'secondary' ? 'bg-secondary' : 'border-border')
    expect(wrapper.findAll('[aria-label="Открыть фото: Монитор"]')).toHaveLength(count)
  })

  it('removes a photo from the list and from the photo store', async () => {
    const images = [makePhoto('a'), makePhoto('b')]
    const wrapper = mount(ServiceCheckRow, { props: { item, images } })
    await wrapper.findAll('[aria-label="Удалить фото"]')[0].trigger('click')
    await flushPromises()
    // The nesting is emissions, then arguments, then the image list: one emission whose list holds
    // only photo b.
    expect(wrapper.emitted('update:images')).toEqual([[[images[1]]]])
    expect(photoStore.deleteStoredImages).toHaveBeenCalledWith([images[0]])
  })

  it('opens a file chooser for several images from the gallery button in a browser', async () => {
    const wrapper = mount(ServiceCheckRow, { props: { item, images: [] }, attachTo: document.body })
    const clicked = vi.fn()
    const original = HTMLInputElement.prototype.click
    // A plain function is needed here, since an arrow would not receive the clicked input as
    // `this`.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      clicked(this.multiple, this.accept)
    }
    try {
      await wrapper.get('[aria-label="Выбрать из галереи"]').trigger('click')
    } finally {
      // The prototype is shared by every input in this test environment, so it is restored even
      // when the click throws.
      HTMLInputElement.prototype.click = original
    }
    expect(clicked).toHaveBeenCalledWith(true, 'image/*')
  })
})
