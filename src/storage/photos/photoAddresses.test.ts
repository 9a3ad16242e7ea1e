/*
 * Checks how stored photos get object addresses only when something watches them, and when those
 * addresses are revoked. Each test stores labelled blobs, watches a photo through the ask helper,
 * and looks the address up among the fake live URLs to see which picture it leads to. The caller
 * decides when to release, which is how the tests tell held addresses from idle ones. Modules are
 * imported anew for each test, after the fakes are set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServiceImage } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { fakeObjectUrls, keepBlobsInFakeIndexedDb, type FakeObjectUrls } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'

/**
 * Only types are taken here; the values are imported in the setup, since a static import would
 * bind to instances from before the reset.
 */
type Modules = {
  addresses: typeof import('./photoAddresses')
  blobStore: typeof import('./blobStore')
  photoStore: typeof import('./photoStore')['photoStore']
  registry: typeof import('./objectUrls')
}

let urls: FakeObjectUrls
let modules: Modules

beforeEach(async () => {
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
  urls = fakeObjectUrls()
  // The address registry lives in module-level maps, so without a reset addresses would leak from
  // one test into the next. All four imports follow the same reset and therefore share one set of
  // instances.
  vi.resetModules()
  modules = {
    addresses: await import('./photoAddresses'),
    blobStore: await import('./blobStore'),
    photoStore: (await import('./photoStore')).photoStore,
    registry: await import('./objectUrls'),
  }
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Stores the photo's pictures (those named) under its id, as the intake does. */
async function stored(id: string, { full = true, preview = true } = {}): Promise<ServiceImage> {
  // The text names both the kind and the id, so a test can tell which picture an address leads to.
  if (full) await modules.blobStore.putServiceImageBlob(id, new Blob([`full ${id}`]))
  if (preview) await modules.blobStore.putServicePreviewBlob(id, new Blob([`preview ${id}`]))
  return makePhoto(id)
}

/** Asks for the photo's address and waits for the answer; the release stays with the caller. */
async function ask(image: ServiceImage, full = false): Promise<{ address: string | null; contents: string | null; release: () => void }> {
  // The placeholder is replaced while the promise is being constructed, so the real release is in
  // place before the await below continues.
  let release = () => {}
  const address = await new Promise<string | null>((resolve) => {
    release = modules.addresses.watchImageAddress(image, full, resolve)
  })
  // A web address is not among the fake live URLs, so its contents come back as null while the
  // address itself is kept.
  const blob = address ? urls.live.get(address) : undefined
  return { address, contents: blob ? await blob.text() : null, release }
}

describe('photo addresses on demand', () => {
  it.each([
    ['an object address of an earlier page load', 'blob:old/p', null],
    ['an address of the web', 'https://cdn.example/p.jpeg', 'https://cdn.example/p.jpeg'],
  ])('hands over, for a photo with nothing stored, %s as %j', async (_name, url, expected) => {
    const image = makePhoto('p', { localPath: null, previewPath: null, url, previewUrl: null })
    const { address } = await ask(image)
    expect(address).toBe(expected)
  })

  it('reads the photos asked for in one turn in one transaction, previews unless the original is asked for', async () => {
    const images = [await stored('a'), await stored('b'), await stored('c')]
    const read = vi.spyOn(modules.blobStore, 'getServiceBlobs')

    // The three calls start before any of them is awaited, which puts the requests in the same
    // turn. Two want previews and one an original, yet a single read has to serve both stores.
    const answers = await Promise.all([ask(images[0]), ask(images[1]), ask(images[2], true)])

    expect(answers.map((answer) => answer.contents)).toEqual(['preview a', 'preview b', 'full c'])
    expect(read).toHaveBeenCalledTimes(1)
    // Nothing else is issued: the other photos of the records stay without addresses.
    expect(urls.live.size).toBe(3)
  })

  it('issues nothing for photos let go before their pictures are read, as rows flung past', async () => {
    const images = [await stored('a'), await stored('b')]
    const read = vi.spyOn(modules.blobStore, 'getServiceBlobs')
    const heard: (string | null)[] = []
    // The trailing call releases the watch at once, before any picture could have been read.
    for (const image of images) modules.addresses.watchImageAddress(image, false, (address) => heard.push(address))()
    const kept = await ask(await stored('c'))

    expect(kept.contents).toBe('preview c')
    expect(heard).toEqual([])
    expect(urls.created).toHaveBeenCalledTimes(1)
    // Both id lists of every read are merged, so a released photo looked up in either store would
    // show here.
    expect(read.mock.calls.flatMap(([originals, previews]) => [...originals, ...previews])).toEqual(['c'])
  })

  // The flags say what is stored and whether the original is wanted; a missing picture is replaced
  // by the other kind, and null is given only when both are missing.
  it.each([
    ['a preview, without one', { preview: false }, false, 'full p'],
    ['an original, dropped after the upload', { full: false }, true, 'preview p'],
    ['a photo whose pictures are gone', { full: false, preview: false }, false, null],
  ])('gives for %s the other picture or none', async (_name, kept, full, contents) => {
    const image = await stored('p', kept)
    const answer = await ask(image, full)
    expect(answer.contents).toBe(contents)
    if (contents === null) expect(answer.address).toBeNull()
  })

  it('keeps a released address for the way back, and releases the oldest once too many are idle', async () => {
    const { IDLE_ADDRESS_LIMIT } = modules.addresses
    // One photo more than the idle limit, so that releasing them all pushes out exactly one
    // address.
    const images = await Promise.all(Array.from({ length: IDLE_ADDRESS_LIMIT + 1 }, (_, index) => stored(`p${index}`)))
    const first = await ask(images[0])
    first.release()
    const again = await ask(images[0])
    expect(again.address).toBe(first.address)
    again.release()

    // Each photo is asked for and released before the next, which leaves p0 as the oldest idle
    // address. The last release would make the idle count one over the limit, so p0 is revoked.
    for (const image of images.slice(1)) (await ask(image)).release()

    expect(urls.revoked).toHaveBeenCalledWith(first.address)
    expect(modules.addresses.cachedAddressCount()).toEqual({ held: 0, idle: IDLE_ADDRESS_LIMIT })
    expect(urls.live.size).toBe(IDLE_ADDRESS_LIMIT)
    // Revoking the address left the stored blob alone, so the same preview comes back under a new
    // address.
    const fresh = await ask(images[0])
    expect(fresh.contents).toBe('preview p0')
    expect(fresh.address).not.toBe(first.address)
  })

  it('never releases an address that is still shown, however many come and go', async () => {
    const { IDLE_ADDRESS_LIMIT } = modules.addresses
    const images = await Promise.all(Array.from({ length: IDLE_ADDRESS_LIMIT + 5 }, (_, index) => stored(`p${index}`)))
    const shown = await ask(images[0])
    // The others exceed the idle limit by four, so some are evicted while p0, never released, has
    // to stay live.
    for (const image of images.slice(1)) (await ask(image)).release()
    expect(urls.live.has(shown.address!)).toBe(true)
  })

  it('uses an address issued in this run as it is', async () => {
    const [image] = await modules.photoStore.convertFilesToImages([new File(['new'], 'new.png', { type: 'image/png' })])
    const read = vi.spyOn(modules.blobStore, 'getServiceBlobs')
    const answer = await ask(image, true)
    // The address given at intake is still live, so it is handed over without reading the store.
    expect(answer.address).toBe(image.url)
    expect(read).not.toHaveBeenCalled()
  })

  it('forgets a deleted photo: its shown address goes once it is let go, and asking again finds nothing', async () => {
    const image = await stored('gone')
    const shown = await ask(image)

    await modules.photoStore.deleteStoredImages([image])
    // Deleting does not pull the address from under a screen that still shows it; the release
    // revokes it at once instead of keeping it idle.
    expect(urls.live.has(shown.address!)).toBe(true)
    shown.release()
    expect(urls.live.has(shown.address!)).toBe(false)
    expect((await ask(image)).address).toBeNull()
  })

  it('follows a dropped original to the preview', async () => {
    const image = await stored('up')
    const original = await ask(image, true)
    const [dropped] = await modules.photoStore.dropStoredOriginals([image])
    original.release()
    expect(urls.live.has(original.address!)).toBe(false)
    // The original is asked for again, but only the preview is still stored, so that is what comes
    // back.
    expect((await ask(dropped, true)).contents).toBe('preview up')
  })

  it('gives a photo that was never stored its own address', async () => {
    const outside = makePhoto('web', { localPath: null, previewPath: null, url: 'https://example.org/p.jpg', previewUrl: null })
    expect((await ask(outside)).address).toBe('https://example.org/p.jpg')
  })
})
