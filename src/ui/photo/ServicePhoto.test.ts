/*
 * Checks which address a photo shows and what stands in its place while there is none: a loading
 * mark or a placeholder. The first group imports the component anew for each test, to catch the
 * time before the photo store has loaded; the second loads the store once, so photos with a plain
 * address can be checked right after mounting. Tests of stored photos put a fake IndexedDB behind
 * the store.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ServiceImage } from '@/core/records/model'
import { putServicePreviewBlob } from '@/storage/photos/blobStore'
import { fakeObjectUrls, keepBlobsInFakeIndexedDb } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'
import ServicePhoto from './ServicePhoto.vue'
import { loadPhotoStore } from './usePhotoAddress'

/**
 * By default a photo with two web addresses and no stored paths, so nothing has to be read from
 * the browser store.
 */
function image(overrides: Partial<ServiceImage> = {}): ServiceImage {
  return {
    id: 'p1',
    name: 'p1.jpg',
    size: 10,
    type: 'image/jpeg',
    url: 'https://cdn.example/full.jpeg',
    previewUrl: 'https://cdn.example/preview.jpeg',
    previewPath: null,
    localPath: null,
    storage: 'browser',
    createdAt: '2025-03-05T11:07:00.000Z',
    ...overrides,
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('ServicePhoto before the photo store is loaded', () => {
  // A module graph of its own, in which nothing has loaded the photo store yet.
  async function freshModules() {
    // Clears the module cache, so the imports below are evaluated again. Both come after the same
    // reset and share one graph: the counts read from `addresses` are those of this `Photo`.
    vi.resetModules()
    const [{ default: Photo }, addresses] = await Promise.all([import('./ServicePhoto.vue'), import('@/storage/photos/photoAddresses')])
    return { Photo, addresses }
  }

  it('holds the place until the store is there, then shows the photo', async () => {
    const { Photo } = await freshModules()
    const wrapper = mount(Photo, { props: { image: image() } })
    expect(wrapper.find('[data-photo-loading]').exists()).toBe(true)
    await vi.waitFor(() => expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/preview.jpeg'))
  })

  it('asks the store for nothing when the photo left before the store came', async () => {
    await freshIndexedDb()
    keepBlobsInFakeIndexedDb()
    const { Photo, addresses } = await freshModules()
    const stored = image({ id: 'gone', previewPath: 'gone', url: 'blob:old', previewUrl: 'blob:old-preview' })
    // Mounted and unmounted in one synchronous step, so no pending import can settle in between.
    mount(Photo, { props: { image: stored } }).unmount()
    // The second photo is the signal that the store has arrived: once its `img` is drawn, the wait
    // of the first is over too. It has no stored paths, so it adds nothing to the counts below.
    const shown = mount(Photo, { props: { image: image({ id: 'other' }) } })
    await vi.waitFor(() => expect(shown.find('img').exists()).toBe(true))
    expect(addresses.cachedAddressCount()).toEqual({ held: 0, idle: 0 })
  })
})

describe('ServicePhoto', () => {
  // Without this, the tests that read `img` straight after mounting would find the loading mark.
  beforeAll(() => loadPhotoStore())

  // The last row covers the fallback: with no preview, the full address is shown even though
  // `full` is false.
  it.each([
    [{}, false, 'https://cdn.example/preview.jpeg'],
    [{}, true, 'https://cdn.example/full.jpeg'],
    [{ previewUrl: null }, false, 'https://cdn.example/full.jpeg'],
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
    // The failure is dispatched by hand, and awaiting it lets the component render again before
    // the checks.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('Фото недоступно')

    // Only the preview address differs, and that is the one shown here, so the earlier failure no
    // longer counts.
    await wrapper.setProps({ image: image({ previewUrl: 'https://cdn.example/other.jpeg' }) })
    expect(wrapper.get('img').attributes('src')).toBe('https://cdn.example/other.jpeg')
  })

  // With neither `previewPath` nor `localPath` there is nothing to make a new address from, and a
  // `blob:` address ends with the page that created it.
  it('shows the placeholder at once for a photo whose only address is an object address of an earlier page load', () => {
    const wrapper = mount(ServicePhoto, { props: { image: image({ url: 'blob:old/full', previewUrl: 'blob:old/preview' }) } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-photo-placeholder]').exists()).toBe(true)
  })

  it('holds the place of a stored photo while its picture is read, and lets the address go when it leaves', async () => {
    await freshIndexedDb()
    keepBlobsInFakeIndexedDb()
    const urls = fakeObjectUrls()
    // Stored under the same key as `previewPath` below, before mounting, so the read finds it.
    await putServicePreviewBlob('kept', new Blob(['preview']))
    const wrapper = mount(ServicePhoto, { props: { image: image({ id: 'kept', previewPath: 'kept', url: 'blob:old', previewUrl: 'blob:old-preview' }) } })
    expect(wrapper.find('[data-photo-loading]').exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)

    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    const shown = wrapper.get('img').attributes('src')!
    // Compares the content behind the address, which proves the picture came from the stored
    // preview and not from the old `blob:` address.
    expect(await urls.live.get(shown)?.text()).toBe('preview')
    wrapper.unmount()
    // Gives any release started by the unmount time to finish; checked earlier, the address could
    // be live merely because nothing had run yet.
    await flushPromises()
    // Idle now, but kept for a quick way back rather than read again.
    expect(urls.live.has(shown)).toBe(true)
  })

  it('keeps the compact placeholder free of text', async () => {
    const wrapper = mount(ServicePhoto, { props: { image: image(), compact: true } })
    // Same failure as in the test with the text, so only `compact` accounts for the empty result.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('[data-photo-placeholder]').exists()).toBe(true)
    expect(wrapper.text()).toBe('')
  })
})
