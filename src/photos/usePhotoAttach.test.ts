import { effectScope, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServiceImage } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'

const native = vi.hoisted(() => ({ value: false }))
vi.mock('@/core/platform', () => ({ isNativePlatform: () => native.value, platformName: () => (native.value ? 'android' : 'web') }))

const photoStore = vi.hoisted(() => ({
  pickNativeImages: vi.fn(),
  convertFilesToImages: vi.fn(),
  deleteStoredImages: vi.fn(async () => undefined),
}))
vi.mock('@/storage/photos/photoStore', () => ({ photoStore }))
const limit = vi.hoisted(() => ({ bytes: null as number | null }))
vi.mock('@/api/photoLimit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/photoLimit')>()),
  photoSizeLimit: async () => limit.bytes,
}))

import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { GALLERY_PICK_FAILED, intakePlaceholders, intakeText, PHOTOS_NOT_STORED, usePhotoAttach } from './usePhotoAttach'
import { isIntakeRunning, isPhotoTaken } from './takenPhotos'

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

const photo = (id: string): ServiceImage => makePhoto(id, { size: 1, url: `blob:${id}`, previewUrl: null, previewPath: null, createdAt: '' })

function setUp(initial: ServiceImage[] = []) {
  const images = ref<ServiceImage[]>(initial)
  const updates: string[][] = []
  const scope = effectScope()
  const attach = scope.run(() =>
    usePhotoAttach(images, (next) => {
      updates.push(next.map((image) => image.id))
      images.value = next
    }),
  )!
  scopes.push(scope)
  return { images, updates, attach }
}

const scopes: ReturnType<typeof effectScope>[] = []

afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop()
  native.value = false
  limit.bytes = null
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

describe('photo attach controller', () => {
  it.each([
    [null, null],
    [50 * 1024 * 1024, 'Фото «big.jpg» больше 50 МБ: сервер его не примет.'],
  ])('with a server limit of %j names a photo over it as it is attached, and keeps it', async (bytes, text) => {
    limit.bytes = bytes
    const { attach, updates } = setUp()
    const big = makePhoto('big', { name: 'big.jpg', size: 60 * 1024 * 1024 })
    attach.appendImages([photo('small'), big])
    await vi.waitFor(() => expect(attach.errorText.value).toBe(text))
    expect(updates).toEqual([['small', 'big']])
  })

  it('appends new photos after the current ones', () => {
    const { attach, updates } = setUp([photo('a')])
    attach.appendImages([photo('b'), photo('c')])
    attach.appendImages([])
    expect(updates).toEqual([['a', 'b', 'c']])
  })

  it('keeps both of two photos that arrive before the owner hands its list back', () => {
    const images = ref<ServiceImage[]>([photo('a')])
    const handed: string[][] = []
    const scope = effectScope()
    scopes.push(scope)
    // An owner that applies the new list only on its next render.
    const attach = scope.run(() => usePhotoAttach(images, (next) => handed.push(next.map((image) => image.id))))!
    attach.appendImages([photo('b')])
    attach.appendImages([photo('c')])
    expect(handed.at(-1)).toEqual(['a', 'b', 'c'])
  })

  it('removing a photo deletes its stored data, closes the viewer on it and hands the list without it', async () => {
    const { attach, updates } = setUp([photo('a'), photo('b')])
    attach.previewImage.value = photo('b')
    attach.removeImage('b')
    expect(photoStore.deleteStoredImages).toHaveBeenCalledWith([expect.objectContaining({ id: 'b' })])
    expect(attach.previewImage.value).toBeNull()
    expect(updates).toEqual([['a']])

    attach.previewImage.value = photo('a')
    attach.removeImage('not-there')
    expect(updates).toHaveLength(1)
    expect(attach.previewImage.value?.id).toBe('a')
  })

  it('the camera opens with a clear warning and hands over to the file chooser', async () => {
    const { attach } = setUp()
    attach.errorText.value = 'старое'
    attach.startCapture()
    expect(attach.isCameraOpen.value).toBe(true)
    expect(attach.errorText.value).toBeNull()

    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    attach.onCameraFallback()
    expect(attach.isCameraOpen.value).toBe(false)
    const input = click.mock.contexts[0] as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
  })

  it.each([
    ['a failure', GALLERY_PICK_FAILED, new Error('Activity died')],
    ['a cancelled choice', null, new Error('User cancelled photos app')],
  ])('on the phone %s of the gallery shows %j', async (_, message, failure) => {
    native.value = true
    photoStore.pickNativeImages.mockRejectedValueOnce(failure)
    const { attach, updates } = setUp()
    await attach.pickFromGallery()
    expect(photoStore.pickNativeImages).toHaveBeenCalledWith(0, expect.any(Function))
    expect(attach.errorText.value).toBe(message)
    expect(updates).toEqual([])
  })

  it('on the phone appends what the gallery gives', async () => {
    native.value = true
    photoStore.pickNativeImages.mockResolvedValueOnce([photo('n1'), photo('n2')])
    const { attach, updates } = setUp([photo('a')])
    await attach.pickFromGallery()
    expect(updates).toEqual([['a', 'n1', 'n2']])
    expect(isPhotoTaken('n1')).toBe(true)
  })

  it('in a browser the gallery is a file chooser for several pictures, and its choice is taken in', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    vi.stubGlobal('createImageBitmap', async () => ({ close: () => undefined }))
    photoStore.convertFilesToImages.mockResolvedValueOnce([photo('f1')])
    const { attach, updates } = setUp()
    await attach.pickFromGallery()
    const input = click.mock.contexts[0] as HTMLInputElement
    expect(input.multiple).toBe(true)
    expect(photoStore.pickNativeImages).not.toHaveBeenCalled()

    const file = new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' })
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    await attach.attachFiles(input)
    expect(photoStore.convertFilesToImages).toHaveBeenCalledWith([file])
    expect(updates).toEqual([['f1']])
    expect(isPhotoTaken('f1')).toBe(true)
    expect(input.value).toBe('')
  })

  it('shows the photos coming in at once, and hands each on as soon as it is stored', async () => {
    vi.stubGlobal('createImageBitmap', async () => ({ close: () => undefined }))
    const stored = [deferred<ServiceImage[]>(), deferred<ServiceImage[]>()]
    photoStore.convertFilesToImages.mockImplementationOnce(() => stored[0].promise).mockImplementationOnce(() => stored[1].promise)
    const { attach, updates } = setUp([photo('a')])
    const input = document.createElement('input')
    const files = ['b.jpg', 'c.jpg'].map((name) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' }))
    Object.defineProperty(input, 'files', { value: files, configurable: true })

    const intake = attach.attachFiles(input)
    expect(attach.intake.value).toEqual({ done: 0, total: 2 })
    await vi.waitFor(() => expect(photoStore.convertFilesToImages).toHaveBeenCalledTimes(1))
    expect(isIntakeRunning()).toBe(true)
    stored[0].resolve([photo('b')])
    await vi.waitFor(() => expect(updates).toEqual([['a', 'b']]))
    expect(attach.intake.value).toEqual({ done: 1, total: 2 })
    expect(isPhotoTaken('b')).toBe(true)
    stored[1].resolve([photo('c')])
    await intake
    expect(updates).toEqual([['a', 'b'], ['a', 'b', 'c']])
    expect(attach.intake.value).toBeNull()
    expect(isIntakeRunning()).toBe(false)
  })

  it('keeps the photos stored before one that could not be', async () => {
    vi.stubGlobal('createImageBitmap', async () => ({ close: () => undefined }))
    photoStore.convertFilesToImages.mockResolvedValueOnce([photo('b')]).mockRejectedValueOnce(new DOMException('', 'QuotaExceededError'))
    const { attach, updates } = setUp()
    const input = document.createElement('input')
    const files = ['b.jpg', 'c.jpg', 'd.jpg'].map((name) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' }))
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    await attach.attachFiles(input)
    expect(updates).toEqual([['b']])
    expect(photoStore.convertFilesToImages).toHaveBeenCalledTimes(2)
    expect(attach.errorText.value).toBe(STORAGE_FULL_TEXT)
    expect(attach.intake.value).toBeNull()
  })

  it.each([
    [null, 0, null],
    [{ done: 0, total: 0 }, 1, 'Сохраняем фото…'],
    [{ done: 1, total: 4 }, 3, 'Сохраняем фото: 1 из 4'],
  ])('an intake of %j shows %j placeholders and says %j', (intake, placeholders, text) => {
    expect(intakePlaceholders(intake)).toBe(placeholders)
    expect(intakeText(intake)).toBe(text)
  })

  it.each([
    ['a full device', new DOMException('', 'QuotaExceededError'), STORAGE_FULL_TEXT],
    ['another storage failure', new DOMException('refused', 'UnknownError'), PHOTOS_NOT_STORED],
  ])('says so when the chosen photos cannot be stored on %s, and hands nothing', async (_label, failure, text) => {
    vi.stubGlobal('createImageBitmap', async () => ({ close: () => undefined }))
    photoStore.convertFilesToImages.mockRejectedValueOnce(failure)
    const { attach, updates } = setUp([photo('a')])
    const input = document.createElement('input')
    const file = new File([new Uint8Array([1, 2, 3])], 'b.jpg', { type: 'image/jpeg' })
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    await attach.attachFiles(input)
    expect(attach.errorText.value).toBe(text)
    expect(updates).toEqual([])
  })

  it('on the phone says the device is full when the gallery pick cannot be stored', async () => {
    native.value = true
    photoStore.pickNativeImages.mockRejectedValueOnce(new Error('Error writing file: No space left on device'))
    const { attach } = setUp()
    await attach.pickFromGallery()
    expect(attach.errorText.value).toBe(STORAGE_FULL_TEXT)
  })

  it('takes nothing in from an empty choice', async () => {
    const { attach, updates } = setUp()
    const input = document.createElement('input')
    input.type = 'file'
    await attach.attachFiles(input)
    expect(photoStore.convertFilesToImages).not.toHaveBeenCalled()
    expect(updates).toEqual([])
  })

  it('takes its file choosers out of the page when its owner goes', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    setUp()
    const { attach } = setUp()
    await attach.pickFromGallery()
    attach.onCameraFallback()
    expect(document.querySelectorAll('input[data-photo-chooser]')).toHaveLength(2)
    for (const scope of scopes.splice(0)) scope.stop()
    expect(document.querySelectorAll('input[data-photo-chooser]')).toHaveLength(0)
  })
})
