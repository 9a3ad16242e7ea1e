import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServiceImage } from '@/core/records/model'
import { fakeObjectUrls, keepBlobsInFakeIndexedDb, type FakeObjectUrls } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'

const { previewMaker } = vi.hoisted(() => ({ previewMaker: { stub: null as null | ((blob: Blob) => Promise<Blob | null>) } }))

// happy-dom cannot decode pictures; tests that need a preview stand one in.
vi.mock('./preview', async (importOriginal) => {
  const original = await importOriginal<typeof import('./preview')>()
  return { ...original, makePreview: (blob: Blob) => (previewMaker.stub ?? original.makePreview)(blob) }
})

type Modules = {
  photoStore: typeof import('./photoStore')['photoStore']
  blobStore: typeof import('./blobStore')
  registry: typeof import('./objectUrls')
}

let urls: FakeObjectUrls

/** A fresh page: module state (addresses, connection) is gone, the database stays. */
async function startApp(): Promise<Modules> {
  vi.resetModules()
  const { photoStore } = await import('./photoStore')
  return {
    photoStore,
    blobStore: await import('./blobStore'),
    registry: await import('./objectUrls'),
  }
}

function photoFile(name: string, text = `contents of ${name}`): File {
  return new File([text], name, { type: 'image/png' })
}

const withPreviews = () => {
  previewMaker.stub = async (blob) => new Blob([`preview of ${await blob.text()}`], { type: 'image/jpeg' })
}

async function load(url: string): Promise<string> {
  return (await (await fetch(url)).blob()).text()
}

beforeEach(async () => {
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
  urls = fakeObjectUrls()
  previewMaker.stub = null
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the photo store in the browser', () => {
  it('takes in page files in order, each with its preview', async () => {
    withPreviews()
    const { photoStore, blobStore, registry } = await startApp()

    const images = await photoStore.convertFilesToImages([photoFile('a.png'), photoFile('b.png')])

    expect(images.map((image) => image.name)).toEqual(['a.png', 'b.png'])
    const [first] = images
    expect(first).toMatchObject({
      size: 'contents of a.png'.length,
      type: 'image/png',
      localPath: first.id,
      previewPath: first.id,
      storage: 'browser',
    })
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(await load(first.url)).toBe('contents of a.png')
    expect(await load(first.previewUrl!)).toBe('preview of contents of a.png')
    expect(await (await blobStore.getServiceImageBlob(first.id))?.text()).toBe('contents of a.png')
    expect(await blobStore.countServiceImageEntries()).toEqual({ images: 2, previews: 2 })
    expect(registry.liveUrlCount()).toBe(4)
  })

  it('stores a picture without a preview when none can be made', async () => {
    const { photoStore, blobStore } = await startApp()

    const [image] = await photoStore.convertFilesToImages([photoFile('a.png')])

    expect(image).toMatchObject({ previewUrl: null, previewPath: null, localPath: image.id })
    expect(await load(image.url)).toBe('contents of a.png')
    expect(await blobStore.countServiceImageEntries()).toEqual({ images: 1, previews: 0 })
  })

  it('takes a Base64 camera capture in as a JPEG page file', async () => {
    const { photoStore } = await startApp()

    const image = await photoStore.persistCameraCapture({ base64: btoa('jpeg bytes') })

    expect(image?.name).toMatch(/^image-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.jpeg$/)
    expect(image).toMatchObject({ type: 'image/jpeg', size: 10, storage: 'browser' })
    expect(await (await photoStore.readStoredImageBlob(image!))?.text()).toBe('jpeg bytes')
    expect(await photoStore.persistCameraCapture({})).toBeNull()
  })

  it('gives every photo new addresses after a restart, from what is stored', async () => {
    withPreviews()
    const before = await (await startApp()).photoStore.convertFilesToImages([photoFile('a.png'), photoFile('b.png')])

    const { photoStore, registry } = await startApp()
    const after = await photoStore.hydrateStoredImages(before)

    for (const [index, image] of after.entries()) {
      expect(image.url).not.toBe(before[index].url)
      expect(image.previewUrl).not.toBe(before[index].previewUrl)
      expect(await load(image.url)).toBe(`contents of ${image.name}`)
      expect(await load(image.previewUrl!)).toBe(`preview of contents of ${image.name}`)
    }
    expect(registry.liveUrlCount()).toBe(4)
  })

  it('hands the page back while issuing many addresses, each photo keeping its own', async () => {
    withPreviews()
    const names = ['a.png', 'b.png', 'c.png', 'd.png']
    const before = await (await startApp()).photoStore.convertFilesToImages(names.map((name) => photoFile(name)))
    const { photoStore, registry } = await startApp()
    // Every photo takes longer than a slice may last, so the work is cut after each.
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 30))
    const timers = vi.spyOn(globalThis, 'setTimeout')

    const after = await photoStore.hydrateStoredImages(before)

    expect(timers).toHaveBeenCalled()
    expect(after.map((image) => image.name)).toEqual(names)
    for (const image of after) {
      expect(await load(image.url)).toBe(`contents of ${image.name}`)
      expect(await load(image.previewUrl!)).toBe(`preview of contents of ${image.name}`)
    }
    expect(registry.liveUrlCount()).toBe(8)
  })

  it('releases the addresses of a photo before issuing new ones for it', async () => {
    withPreviews()
    const { photoStore, registry } = await startApp()
    const images = await photoStore.convertFilesToImages([photoFile('a.png')])

    const once = await photoStore.hydrateStoredImages(images)
    const twice = await photoStore.hydrateStoredImages(once)

    expect(urls.live.has(images[0].url)).toBe(false)
    expect(urls.live.has(once[0].url)).toBe(false)
    expect(urls.live.has(twice[0].url)).toBe(true)
    expect(registry.liveUrlCount()).toBe(2)
    expect(urls.live.size).toBe(2)
  })

  it('leaves a photo whose stored entries are gone with its old addresses', async () => {
    withPreviews()
    const first = await startApp()
    const [kept, lost] = await first.photoStore.convertFilesToImages([photoFile('a.png'), photoFile('b.png')])
    await first.blobStore.deleteServiceImageBlob(lost.id)
    await first.blobStore.deleteServicePreviewBlob(lost.id)

    const { photoStore } = await startApp()
    const [keptAfter, lostAfter] = await photoStore.hydrateStoredImages([kept, lost])

    expect(keptAfter.url).not.toBe(kept.url)
    expect(lostAfter).toEqual(lost)
  })

  it('shows the preview once the full-size picture is dropped, also after a restart', async () => {
    withPreviews()
    const first = await startApp()
    const [image] = await first.photoStore.convertFilesToImages([photoFile('a.png')])

    const [dropped] = await first.photoStore.dropStoredOriginals([image])

    expect(dropped).toMatchObject({ localPath: null, url: image.previewUrl, previewPath: image.id })
    expect(urls.live.has(image.url)).toBe(false)
    expect(await (await first.photoStore.readStoredImageBlob(dropped))?.text()).toBe('preview of contents of a.png')
    expect(await first.blobStore.countServiceImageEntries()).toEqual({ images: 0, previews: 1 })

    const { photoStore } = await startApp()
    const [hydrated] = await photoStore.hydrateStoredImages([dropped])
    expect(hydrated.url).toBe(hydrated.previewUrl)
    expect(await (await photoStore.readStoredImageBlob(hydrated))?.text()).toBe('preview of contents of a.png')
  })

  it("reads a sent photo's preview by its path after a restart, without a new address for it", async () => {
    withPreviews()
    const first = await startApp()
    const [image] = await first.photoStore.convertFilesToImages([photoFile('a.png')])
    const [dropped] = await first.photoStore.dropStoredOriginals([image])

    // The next page load reads it at once, the descriptor still naming the last load's address.
    const { photoStore } = await startApp()
    urls.live.clear()
    const fetching = vi.fn().mockRejectedValue(new TypeError('Failed to fetch'))
    vi.stubGlobal('fetch', fetching)
    expect(await (await photoStore.readStoredImageBlob(dropped))?.text()).toBe('preview of contents of a.png')
    expect(fetching).not.toHaveBeenCalled()
  })

  it('keeps the preview address live when the original of a photo showing its preview is dropped', async () => {
    withPreviews()
    const first = await startApp()
    const [image] = await first.photoStore.convertFilesToImages([photoFile('a.png')])
    // The original went earlier, but the descriptor still names it (its write did not land).
    await first.blobStore.deleteServiceImageBlob(image.id)
    const { photoStore } = await startApp()
    const [hydrated] = await photoStore.hydrateStoredImages([image])
    expect(hydrated.url).toBe(hydrated.previewUrl)

    const [dropped] = await photoStore.dropStoredOriginals([hydrated])

    expect(dropped).toMatchObject({ localPath: null, url: hydrated.previewUrl })
    expect(await load(dropped.url)).toBe('preview of contents of a.png')
  })

  it('keeps a photo without a preview on its old address when its original is dropped', async () => {
    const { photoStore } = await startApp()
    const [image] = await photoStore.convertFilesToImages([photoFile('a.png')])
    const [dropped] = await photoStore.dropStoredOriginals([image])
    expect(dropped).toMatchObject({ localPath: null, url: image.url, previewUrl: null })
  })

  it('deletes a dropped photo together with its preview entry and addresses', async () => {
    withPreviews()
    const { photoStore, blobStore, registry } = await startApp()
    const [image, other] = await photoStore.convertFilesToImages([photoFile('a.png'), photoFile('b.png')])
    const [dropped] = await photoStore.dropStoredOriginals([image])

    await photoStore.deleteStoredImages([dropped])

    expect(await blobStore.getServicePreviewBlob(image.id)).toBeNull()
    expect(await blobStore.countServiceImageEntries()).toEqual({ images: 1, previews: 1 })
    expect(registry.liveUrlCount()).toBe(2)
    expect(await load(other.url)).toBe('contents of b.png')
  })

  it('does not grow over a long session of taking and removing photos', async () => {
    withPreviews()
    const { photoStore, blobStore, registry } = await startApp()
    for (let round = 0; round < 25; round += 1) {
      const images = await photoStore.convertFilesToImages([photoFile(`${round}.png`)])
      const hydrated = await photoStore.hydrateStoredImages(images)
      await photoStore.deleteStoredImages(hydrated)
    }
    expect(registry.liveUrlCount()).toBe(0)
    expect(urls.live.size).toBe(0)
    expect(await blobStore.countServiceImageEntries()).toEqual({ images: 0, previews: 0 })
  })

  describe('reading contents', () => {
    const described = (overrides: Partial<ServiceImage>): ServiceImage => ({
      id: 'p1',
      name: 'a.jpeg',
      size: 1,
      type: 'image/jpeg',
      url: '',
      previewUrl: null,
      previewPath: null,
      localPath: null,
      storage: 'browser',
      createdAt: '2025-01-01T00:00:00.000Z',
      ...overrides,
    })

    it('gives null for a browser photo whose entry is gone and for one without any address', async () => {
      const { photoStore } = await startApp()
      expect(await photoStore.readStoredImageBlob(described({ localPath: 'p1' }))).toBeNull()
      expect(await photoStore.readStoredImageBlob(described({}))).toBeNull()
    })

    it('takes a dead object address as a photo whose content is gone, so the record can still go up', async () => {
      const { photoStore } = await startApp()
      expect(await photoStore.readStoredImageBlob(described({ url: 'blob:test/gone' }))).toBeNull()
    })

    it('lets a failed fetch of any other address reach the caller', async () => {
      vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
      const { photoStore } = await startApp()
      await expect(photoStore.readStoredImageBlob(described({ url: 'https://cdn.example/a.jpeg' }))).rejects.toThrow('Failed to fetch')
    })

    it('does not take an error page for the picture', async () => {
      vi.stubGlobal('fetch', vi.fn().mockResolvedValue({ ok: false, status: 404, blob: async () => new Blob(['Not found']) }))
      const { photoStore } = await startApp()
      await expect(photoStore.readStoredImageBlob(described({ url: 'https://cdn.example/a.jpeg' }))).rejects.toThrow('404')
    })
  })

  describe('previews after the fact', () => {
    it('adds a stored preview to a photo that came in without one', async () => {
      const { photoStore, blobStore } = await startApp()
      const [image] = await photoStore.convertFilesToImages([photoFile('a.png')])
      withPreviews()

      const updated = await photoStore.ensureStoredImagePreview(image)

      expect(updated).toMatchObject({ previewPath: image.id, url: image.url })
      expect(await load(updated.previewUrl!)).toBe('preview of contents of a.png')
      expect(await (await blobStore.getServicePreviewBlob(image.id))?.text()).toBe('preview of contents of a.png')
    })

    it('returns a photo unchanged when it has a preview or none can be made', async () => {
      withPreviews()
      const { photoStore } = await startApp()
      const [withOne] = await photoStore.convertFilesToImages([photoFile('a.png')])
      expect(await photoStore.ensureStoredImagePreview(withOne)).toBe(withOne)

      previewMaker.stub = async () => null
      const [without] = await photoStore.convertFilesToImages([photoFile('b.png')])
      expect(await photoStore.ensureStoredImagePreview(without)).toBe(without)
    })

    it('never fails for a photo that is already stored', async () => {
      withPreviews()
      const { photoStore } = await startApp()
      const lost: ServiceImage = {
        id: 'p1', name: 'a.jpeg', size: 1, type: 'image/jpeg', url: 'blob:test/gone', previewUrl: null,
        previewPath: null, localPath: null, storage: 'browser', createdAt: '2025-01-01T00:00:00.000Z',
      }
      expect(await photoStore.ensureStoredImagePreview(lost)).toBe(lost)
    })
  })

  it('clears every stored photo and releases every address', async () => {
    withPreviews()
    const { photoStore, blobStore, registry } = await startApp()
    await photoStore.convertFilesToImages([photoFile('a.png'), photoFile('b.png')])

    await photoStore.clearStoredImages()

    expect(await blobStore.countServiceImageEntries()).toEqual({ images: 0, previews: 0 })
    expect(registry.liveUrlCount()).toBe(0)
    expect(urls.live.size).toBe(0)
  })
})
