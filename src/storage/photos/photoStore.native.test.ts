import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import type { ServiceImage } from '@/core/records/model'
import { fakeNativeShell, fakeWebViewUrl, FAKE_DATA_DIRECTORY, keepBlobsInFakeIndexedDb, type FakeNativeShell } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'

const { phone, previewMaker } = vi.hoisted(() => ({
  phone: { shell: null as unknown as FakeNativeShell },
  previewMaker: { stub: null as null | ((blob: Blob) => Promise<Blob | null>) },
}))

vi.mock('@/core/platform', () => ({ isNativePlatform: () => true, platformName: () => 'android' }))
vi.mock('@/core/nativeModules', () => ({
  importNativeModule: async (id: keyof FakeNativeShell['modules']) => phone.shell.modules[id],
}))
vi.mock('./preview', async (importOriginal) => {
  const original = await importOriginal<typeof import('./preview')>()
  return { ...original, makePreview: (blob: Blob) => (previewMaker.stub ?? original.makePreview)(blob) }
})

const ISO_NAME = /^image-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\./
let shell: FakeNativeShell
let logged: LogSinkEntry[]

/** A fresh page on the same phone: module state is gone, the files stay. */
async function startApp() {
  vi.resetModules()
  const logger = await import('@/core/logging/logger')
  logger.setLogSink((entry) => logged.push(entry))
  const { photoStore } = await import('./photoStore')
  return photoStore
}

function galleryPicture(name: string, metadata: { format?: string; size?: number } = { format: 'jpeg', size: 100 }, thumbnail?: string) {
  const uri = `file:///storage/emulated/0/DCIM/${name}`
  shell.sources.set(uri, btoa(`picture ${name}`))
  return { type: 0, saved: false, uri, webPath: fakeWebViewUrl(uri), thumbnail, metadata }
}

/** The photo code's warnings, as its logger took them. */
const warnings = () =>
  logged.filter((entry) => entry.level === 'warn' && entry.scope === 'service.records.images').map(({ message, payload }) => ({ message, payload }))

const url = (path: string) => fakeWebViewUrl(FAKE_DATA_DIRECTORY + path)

beforeEach(async () => {
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
  shell = fakeNativeShell()
  phone.shell = shell
  previewMaker.stub = null
  logged = []
  vi.stubGlobal('fetch', shell.fetchFile)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('native photo picker', () => {
  it('asks the gallery for several pictures at the pick limits', async () => {
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [] })
    const photoStore = await startApp()

    await photoStore.pickNativeImages(4)

    expect(shell.camera.chooseFromGallery).toHaveBeenCalledWith({
      quality: 82,
      includeMetadata: true,
      targetWidth: 1600,
      targetHeight: 1600,
      limit: 4,
      allowMultipleSelection: true,
    })
  })

  it.each([
    ['JPG', 'jpeg', 'image/jpeg'],
    [undefined, 'jpeg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
  ])('stores a pick reported as %j with the extension %j and the type %j', async (format, extension, type) => {
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [galleryPicture('a.jpg', { format: format as string, size: 2048 })] })
    const photoStore = await startApp()

    const [image] = await photoStore.pickNativeImages(0)

    const path = `service/images/${image.id}.${extension}`
    expect(image).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: expect.stringMatching(new RegExp(`${ISO_NAME.source}${extension}$`)),
      size: 2048,
      type,
      url: url(path),
      previewUrl: null,
      previewPath: null,
      localPath: path,
      storage: 'native',
      createdAt: expect.stringMatching(/Z$/),
    })
    expect(shell.files.get(path)).toBe(btoa('picture a.jpg'))
  })

  it.each([
    [3, 3],
    [0, 5],
    [9, 5],
  ])('with limit %j keeps %j of 5 chosen pictures, the first ones', async (limit, kept) => {
    const chosen = ['1', '2', '3', '4', '5'].map((name) => galleryPicture(`${name}.jpg`))
    shell.camera.chooseFromGallery.mockResolvedValue({ results: chosen })
    const photoStore = await startApp()

    const images = await photoStore.pickNativeImages(limit)

    expect(images).toHaveLength(kept)
    const copied = images.map((image) => atob(shell.files.get(image.localPath!)!))
    expect(copied).toEqual(chosen.slice(0, kept).map((picture) => `picture ${picture.uri.split('/').pop()}`))
  })

  it('writes the thumbnail that came with a pick as its preview', async () => {
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [galleryPicture('a.jpg', { format: 'jpg' }, btoa('thumb'))] })
    const photoStore = await startApp()

    const [image] = await photoStore.pickNativeImages(0)

    const previewPath = `service/previews/${image.id}.jpeg`
    expect(image).toMatchObject({ previewPath, previewUrl: url(previewPath), size: 0 })
    expect(shell.files.get(previewPath)).toBe(btoa('thumb'))
  })

  it('skips results without any address and keeps a result with only a web address as it is', async () => {
    shell.camera.chooseFromGallery.mockResolvedValue({
      results: [
        { type: 0, saved: false, metadata: { format: 'jpeg' } },
        { type: 0, saved: false, webPath: 'blob:http://localhost/1', thumbnail: btoa('thumb'), metadata: { format: 'png', size: 7 } },
      ],
    })
    const photoStore = await startApp()

    const images = await photoStore.pickNativeImages(0)

    expect(images).toHaveLength(1)
    expect(images[0]).toMatchObject({ url: 'blob:http://localhost/1', localPath: null, previewPath: null, storage: 'browser', size: 7, type: 'image/png' })
    expect(shell.files.size).toBe(0)
  })

  it('lets the picker fail, cancellation included', async () => {
    const cancelled = new Error('User cancelled photos app')
    shell.camera.chooseFromGallery.mockRejectedValue(cancelled)
    const photoStore = await startApp()
    await expect(photoStore.pickNativeImages(0)).rejects.toBe(cancelled)
  })

  it('leaves no file of a pick behind when one picture cannot be copied', async () => {
    const broken = { type: 0, saved: false, uri: 'file:///storage/emulated/0/DCIM/gone.jpg', thumbnail: btoa('t'), metadata: { format: 'jpeg' } }
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [galleryPicture('a.jpg', { format: 'jpeg' }, btoa('t')), broken] })
    const photoStore = await startApp()

    await expect(photoStore.pickNativeImages(0)).rejects.toThrow('does not exist')
    expect([...shell.files.keys()]).toEqual([])
  })

  it('writes the debug trace only when it is switched on', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [galleryPicture('a.jpg', { format: 'jpeg', size: 5 })] })
    const photoStore = await startApp()

    await photoStore.pickNativeImages(0)
    expect(debug).not.toHaveBeenCalled()

    localStorage.setItem('kolvat.debug.images', '1')
    const [image] = await photoStore.pickNativeImages(0)
    expect(debug).toHaveBeenCalledWith('[photoStore] Native image persisted', { path: image.localPath, size: 5, storage: 'native' })
  })
})

describe('native camera capture', () => {
  it('copies the captured file as a JPEG and makes its preview from it', async () => {
    shell.sources.set('file:///data/user/0/app.kolvat/cache/capture.jpg', btoa('captured'))
    const photoStore = await startApp()
    previewMaker.stub = async (blob) => new Blob([`small ${await blob.text()}`], { type: 'image/jpeg' })

    const image = await photoStore.persistCameraCapture({ path: '/data/user/0/app.kolvat/cache/capture.jpg' })

    const localPath = `service/images/${image!.id}.jpeg`
    const previewPath = `service/previews/${image!.id}.jpeg`
    expect(image).toMatchObject({ type: 'image/jpeg', storage: 'native', localPath, url: url(localPath), previewPath, previewUrl: url(previewPath) })
    expect(image!.name).toMatch(new RegExp(`${ISO_NAME.source}jpeg$`))
    expect(atob(shell.files.get(previewPath)!)).toBe('small captured')
  })
})

describe('native storage', () => {
  async function storedPhoto(photoStore: Awaited<ReturnType<typeof startApp>>, thumbnail: string | null = btoa('thumb')) {
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [galleryPicture('a.jpg', { format: 'jpeg' }, thumbnail ?? undefined)] })
    const [image] = await photoStore.pickNativeImages(0)
    return image
  }

  it('reads the stored file when the web-view address does not load', async () => {
    const photoStore = await startApp()
    const image = await storedPhoto(photoStore)
    shell.fetchFile.mockRejectedValueOnce(new TypeError('Failed to fetch'))

    const blob = await photoStore.readStoredImageBlob(image)

    expect(blob?.type).toBe('image/jpeg')
    expect(await blob?.text()).toBe('picture a.jpg')
  })

  it('gives null for an unreadable stored photo and logs why', async () => {
    const photoStore = await startApp()
    const image = await storedPhoto(photoStore)
    shell.files.delete(image.localPath!)

    expect(await photoStore.readStoredImageBlob(image)).toBeNull()
    expect(logged).toContainEqual({
      level: 'error',
      scope: 'service.records.images',
      message: 'stored photo is unreadable',
      payload: { imageId: image.id, path: image.localPath, error: 'File does not exist' },
    })
  })

  it('resolves fresh addresses after a restart, working the base out once', async () => {
    const first = await startApp()
    const one = await storedPhoto(first)
    const two = await storedPhoto(first)
    const stale = [one, two].map((image) => ({ ...image, url: 'https://old/full', previewUrl: 'https://old/preview' }))

    const photoStore = await startApp()
    const hydrated = await photoStore.hydrateStoredImages(stale)

    expect(hydrated.map((image) => [image.url, image.previewUrl])).toEqual(
      [one, two].map((image) => [url(image.localPath!), url(image.previewPath!)]),
    )
    expect(shell.filesystem.getUri).toHaveBeenCalledTimes(1)
  })

  it('asks the file system for each path when its addresses do not end with the path', async () => {
    shell.filesystem.getUri.mockImplementation(async ({ path }: { path: string }) => ({ uri: `content://app/${encodeURIComponent(path)}` }))
    const first = await startApp()
    const image = await storedPhoto(first)

    const [hydrated] = await (await startApp()).hydrateStoredImages([image])

    expect(hydrated.url).toBe(`content://app/${encodeURIComponent(image.localPath!)}`)
    expect(shell.filesystem.getUri).toHaveBeenCalledTimes(3)
  })

  it('keeps the old addresses when they cannot be resolved, and tries again next time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const first = await startApp()
    const image = await storedPhoto(first, null)
    shell.filesystem.getUri.mockRejectedValueOnce(new Error('bridge not ready'))

    const photoStore = await startApp()
    const [kept] = await photoStore.hydrateStoredImages([image])
    const [fresh] = await photoStore.hydrateStoredImages([{ ...image, url: 'https://old/full' }])

    expect(kept).toEqual(image)
    expect(warnings()).toEqual([{ message: 'native image URL resolve failed', payload: { error: 'bridge not ready', path: image.localPath } }])
    expect(fresh.url).toBe(url(image.localPath!))
  })

  it('drops the full-size file and shows the preview from then on', async () => {
    const photoStore = await startApp()
    const image = await storedPhoto(photoStore)

    const [dropped] = await photoStore.dropStoredOriginals([image])

    expect(dropped).toMatchObject({ localPath: null, url: image.previewUrl, previewPath: image.previewPath })
    expect(shell.files.has(image.localPath!)).toBe(false)
    expect(await (await photoStore.readStoredImageBlob(dropped))?.text()).toBe('thumb')
  })

  it('still gives the dropped descriptor when the file cannot be deleted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const photoStore = await startApp()
    const image = await storedPhoto(photoStore)
    shell.files.delete(image.localPath!)

    const [dropped] = await photoStore.dropStoredOriginals([image])

    expect(dropped.localPath).toBeNull()
    expect(warnings()).toEqual([{ message: 'original binary drop failed', payload: { error: 'File does not exist', imageId: image.id } }])
  })

  it('deletes both files of each photo and goes on past a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const photoStore = await startApp()
    const broken = await storedPhoto(photoStore)
    const fine = await storedPhoto(photoStore)
    shell.files.delete(broken.localPath!)

    await photoStore.deleteStoredImages([broken, fine])

    expect([...shell.files.keys()]).toEqual([])
    expect(warnings()).toEqual([{ message: 'image binary delete failed', payload: { error: 'File does not exist', imageId: broken.id } }])
  })

  it('clears the folders and the address cache, ignoring a folder that is not there', async () => {
    const photoStore = await startApp()
    const image = await storedPhoto(photoStore, null)
    const [page] = await photoStore.convertFilesToImages([new File(['page'], 'p.png', { type: 'image/png' })])

    await photoStore.clearStoredImages()

    expect(shell.files.size).toBe(0)
    expect(await photoStore.readStoredImageBlob(page)).toBeNull()
    shell.core.convertFileSrc.mockClear()
    await photoStore.hydrateStoredImages([image])
    expect(shell.core.convertFileSrc).toHaveBeenCalledTimes(1)
  })
})

describe('a mix of storage kinds', () => {
  it('hydrates each photo by its own kind', async () => {
    const photoStore = await startApp()
    shell.camera.chooseFromGallery.mockResolvedValue({ results: [galleryPicture('a.jpg')] })
    const [native] = await photoStore.pickNativeImages(0)
    const outside: ServiceImage = { ...native, id: 'x', storage: 'browser', localPath: null, previewPath: null, url: 'https://cdn/x.jpg' }

    const [hydratedNative, untouched] = await (await startApp()).hydrateStoredImages([native, outside])

    expect(hydratedNative.url).toBe(url(native.localPath!))
    expect(untouched).toBe(outside)
  })
})
