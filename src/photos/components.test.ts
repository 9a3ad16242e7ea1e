/*
 * Mounts the photo grid, the picker and the separate pieces of the camera screen, one component at
 * a time, and checks what they render and emit. State goes in through props, and results are read
 * from the DOM or from `wrapper.emitted()`, so no parent has to apply a change. Elements are found
 * by `data-` attributes and by their Russian `aria-label` texts, which makes both part of what
 * these tests hold fixed.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { ServicePhoto } from '@/ui/photo'
import ServiceImagesGrid from './ServiceImagesGrid.vue'
import ServiceImagesPicker from './ServiceImagesPicker.vue'
import ServiceCameraFilmstrip from './camera/ServiceCameraFilmstrip.vue'
import ServiceCameraShutter from './camera/ServiceCameraShutter.vue'
import ServiceCameraTopBar from './camera/ServiceCameraTopBar.vue'
import ServiceCameraZoom from './camera/ServiceCameraZoom.vue'

/**
 * The order matters: tests pick photos by position and expect the matching id, so index 1 is 'b'
 * and index 2 is 'c'. The array is shared by the tests, which read it without changing it.
 */
const photos = [makePhoto('a'), makePhoto('b'), makePhoto('c')]

describe('photo grid', () => {
  // Three columns get their own class. Both 2 and a missing value are expected to end at four
  // columns, so four is the fallback as well as a choice of its own.
  it.each([
    [3, 'grid-cols-3'],
    [4, 'grid-cols-4'],
    [2, 'grid-cols-4'],
    [undefined, 'grid-cols-4'],
  ])('with columns %s lays out %s', (columns, expected) => {
    const wrapper = mount(ServiceImagesGrid, { props: { images: photos, columns } })
    expect(wrapper.find('[data-images-grid]').classes()).toContain(expected)
  })

  it('opens a photo, and removes one only when removal is on', async () => {
    const plain = mount(ServiceImagesGrid, { props: { images: photos } })
    expect(plain.findAll('[aria-label="Удалить фото"]')).toHaveLength(0)
    await plain.findAll('[data-grid-photo]')[1].trigger('click')
    // `emitted` gives one array of arguments per event. This value therefore means one `open`
    // event with one argument, the whole photo rather than its id.
    expect(plain.emitted('open')).toEqual([[photos[1]]])

    const removable = mount(ServiceImagesGrid, { props: { images: photos, isRemovable: true } })
    await removable.findAll('[aria-label="Удалить фото"]')[2].trigger('click')
    expect(removable.emitted('remove')).toEqual([['c']])
    // The remove button lies within the grid's photos, so a press on it must not count as opening
    // the photo too.
    expect(removable.emitted('open')).toBeUndefined()
  })
})

describe('photo picker', () => {
  it('without photos shows the hint and no count', () => {
    const wrapper = mount(ServiceImagesPicker, { props: { images: [] } })
    expect(wrapper.find('h2').text()).toBe('Фотографии')
    expect(wrapper.text()).toContain('Прикрепите фотографии к записи')
    expect(wrapper.find('[data-picker-count]').exists()).toBe(false)
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['Снять', 'Из галереи'])
    wrapper.unmount()
  })

  it('with photos shows their count and a removable four-column grid', async () => {
    const wrapper = mount(ServiceImagesPicker, { props: { images: photos } })
    expect(wrapper.find('[data-picker-count]').text()).toBe('3 фото')
    expect(wrapper.text()).not.toContain('Прикрепите фотографии к записи')
    expect(wrapper.find('[data-images-grid]').classes()).toContain('grid-cols-4')
    await wrapper.findAll('[aria-label="Удалить фото"]')[0].trigger('click')
    // Three levels of nesting: the list of events, the arguments of the one event, and the new
    // photo list as its argument. Removing 'a' hands up ['b', 'c'] and leaves the prop as it was.
    expect(wrapper.emitted('update:images')).toEqual([[[photos[1], photos[2]]]])
    wrapper.unmount()
  })
})

describe('camera parts', () => {
  // `as const` keeps the modes as literal types, so they fit the `flashMode` prop instead of
  // widening to string. Automatic flash counts as highlighted, just like flash that is on.
  it.each([
    ['off', 'Выкл', false],
    ['auto', 'Авто', true],
    ['on', 'Вкл', true],
  ] as const)('the flash in mode %s reads %s, highlighted: %s', (flashMode, label, highlighted) => {
    const wrapper = mount(ServiceCameraTopBar, { props: { canFlip: false, canFlash: true, flashMode } })
    const flash = wrapper.find('[data-camera-flash]')
    expect(flash.text()).toBe(label)
    expect(flash.classes().includes('bg-amber-400')).toBe(highlighted)
    expect(wrapper.find('[aria-label="Переключить камеру"]').exists()).toBe(false)
  })

  it('hides the flash and shows the camera switch as told', async () => {
    const wrapper = mount(ServiceCameraTopBar, { props: { canFlip: true, canFlash: false, flashMode: 'off' } })
    expect(wrapper.find('[data-camera-flash]').exists()).toBe(false)
    await wrapper.find('[aria-label="Переключить камеру"]').trigger('click')
    await wrapper.find('[aria-label="Закрыть камеру"]').trigger('click')
    // Looks at the event names without regard to order, and lets other recorded events be present
    // as well.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['flip', 'close']))
  })

  it('offers zoom steps only from two on, marking the current one', async () => {
    // With a single level there is nothing to choose between, so no button is expected at all.
    expect(mount(ServiceCameraZoom, { props: { level: 1, levels: [1] } }).findAll('button')).toHaveLength(0)
    const wrapper = mount(ServiceCameraZoom, { props: { level: 1, levels: [0.5, 1, 2] } })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((button) => button.text())).toEqual(['0.5×', '1×', '2×'])
    // Attribute values are strings, hence 'false' and 'true'. Level 1 is the second of the three
    // steps, so the middle button is the pressed one.
    expect(buttons.map((button) => button.attributes('aria-pressed'))).toEqual(['false', 'true', 'false'])
    await buttons[2].trigger('click')
    expect(wrapper.emitted('select')).toEqual([[2]])
  })

  it('the filmstrip shows the waiting shots first, then the photos newest first', async () => {
    expect(mount(ServiceCameraFilmstrip, { props: { images: [], pendingCount: 0 } }).text()).toBe('Снимки появятся здесь')
    const wrapper = mount(ServiceCameraFilmstrip, { props: { images: photos, pendingCount: 2 } })
    expect(wrapper.findAll('[data-camera-pending]')).toHaveLength(2)
    // The photos go in as a, b, c with the newest last, and the strip must show them reversed. The
    // two waiting shots are counted apart, since they are not `ServicePhoto` components.
    expect(wrapper.findAllComponents(ServicePhoto).map((photo) => photo.props('image').id)).toEqual(['c', 'b', 'a'])
    await wrapper.findAll('[aria-label="Удалить фото"]')[0].trigger('click')
    // The first remove button belongs to the first photo shown, which is 'c', not to the first one
    // in the prop. This catches an index taken from the unreversed list.
    expect(wrapper.emitted('remove')).toEqual([['c']])
  })

  it('the shutter row counts the owner\'s photos and holds the shutter while busy', () => {
    const empty = mount(ServiceCameraShutter, { props: { count: 0, isBusy: false } })
    expect(empty.find('[data-camera-count]').exists()).toBe(false)
    const busy = mount(ServiceCameraShutter, { props: { count: 4, isBusy: true } })
    expect(busy.find('[data-camera-count]').text()).toBe('4 фото')
    // A disabled button carries the attribute with an empty string as its value, so the check is
    // for presence, not for a truthy value.
    expect(busy.find('[aria-label="Сделать фото"]').attributes('disabled')).toBeDefined()
    expect(busy.text()).toContain('Готово')
  })
})
