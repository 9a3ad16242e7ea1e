/*
 * Checks that object addresses and stored blobs are tracked together per photo id: issuing adds an
 * address, while the delete and clear calls revoke addresses and remove entries. The address
 * functions are faked so that created, revoked and still live addresses can be compared with the
 * registry's own count, and the stored side is read back through the blob store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countServiceImageEntries, getServiceImageBlob, getServicePreviewBlob } from './blobStore'
import * as registry from './objectUrls'
import { fakeObjectUrls, keepBlobsInFakeIndexedDb, type FakeObjectUrls } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'

const picture = (text: string) => new Blob([text], { type: 'image/jpeg' })
let urls: FakeObjectUrls

beforeEach(async () => {
  // The registry is module state that outlives a test. It is cleared before the new fakes are
  // made, so releasing leftovers does not count in this test's revocations.
  await registry.clear()
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
  urls = fakeObjectUrls()
})

afterEach(() => vi.unstubAllGlobals())

describe('object address registry', () => {
  it('issues addresses without releasing any other', () => {
    const full = registry.issueUrl('p1', picture('full'))
    const small = registry.issueUrl('p1', picture('small'))
    registry.issueUrl('p2', picture('other'))

    // One photo may hold several addresses at once, here full size and preview, so issuing the
    // second must not replace the first.
    expect(full).not.toBe(small)
    expect(urls.revoked).not.toHaveBeenCalled()
    expect(registry.liveUrlCount()).toBe(3)
  })

  it('releases every address of one photo and only those', () => {
    const full = registry.issueUrl('p1', picture('full'))
    const small = registry.issueUrl('p1', picture('small'))
    const other = registry.issueUrl('p2', picture('other'))

    registry.releaseUrls('p1')
    // The repeated release finds nothing left: the list below still has two revocations, in the
    // order of issue.
    registry.releaseUrls('p1')

    expect(urls.revoked.mock.calls.map(([url]) => url)).toEqual([full, small])
    expect([...urls.live.keys()]).toEqual([other])
    expect(registry.liveUrlCount()).toBe(1)
  })

  it('drops the full-size picture with its one address and keeps the preview', async () => {
    await registry.putImage('p1', picture('full'))
    await registry.putPreview('p1', picture('small'))
    const full = registry.issueUrl('p1', picture('full'))
    const small = registry.issueUrl('p1', picture('small'))

    // The address argument picks which one to release, since the id alone would also match the
    // preview's.
    await registry.deleteFullImage('p1', full)

    expect(urls.revoked.mock.calls.map(([url]) => url)).toEqual([full])
    expect(urls.live.has(small)).toBe(true)
    expect(await getServiceImageBlob('p1')).toBeNull()
    expect(await (await getServicePreviewBlob('p1'))?.text()).toBe('small')
    expect(registry.liveUrlCount()).toBe(1)
  })

  it('does not release an address it never issued', async () => {
    registry.issueUrl('p1', picture('small'))
    // The photo does have a live address, but not this one, so neither is revoked.
    await registry.deleteFullImage('p1', 'https://example.test/elsewhere.jpg')
    expect(urls.revoked).not.toHaveBeenCalled()
  })

  it('deletes a photo with its addresses and both entries', async () => {
    await registry.putImage('p1', picture('full'))
    await registry.putPreview('p1', picture('small'))
    registry.issueUrl('p1', picture('full'))
    registry.issueUrl('p1', picture('small'))

    // Unlike the full-size deletion, this needs no address: the id covers both addresses and both
    // stores.
    await registry.deleteImage('p1')

    expect(urls.live.size).toBe(0)
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 0 })
  })

  it('clears every address and both stores', async () => {
    for (const id of ['a', 'b', 'c']) {
      await registry.putImage(id, picture(id))
      await registry.putPreview(id, picture(id))
      registry.issueUrl(id, picture(id))
    }

    await registry.clear()

    expect(urls.live.size).toBe(0)
    expect(registry.liveUrlCount()).toBe(0)
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 0 })
  })

  it('does not grow across a long session of taking and removing photos', async () => {
    for (let round = 0; round < 40; round += 1) {
      const id = `photo-${round}`
      await registry.putImage(id, picture('full'))
      const full = registry.issueUrl(id, picture('full'))
      registry.issueUrl(id, picture('small'))
      // Odd rounds drop the full-size picture first, so the deletion after it must cope with a
      // photo that is already half removed.
      if (round % 2) await registry.deleteFullImage(id, full)
      await registry.deleteImage(id)
    }
    expect(registry.liveUrlCount()).toBe(0)
    expect(urls.live.size).toBe(0)
    // The loop issues 80 addresses, two in each of 40 rounds. Equal counts, with none left alive,
    // mean that no address was revoked twice.
    expect(urls.revoked).toHaveBeenCalledTimes(urls.created.mock.calls.length)
  })
})
