/*
 * Exercises the blob store through its exported functions against an IndexedDB that is fresh for
 * each test. The cases cover the separation of the two stores that share photo ids, the handling
 * of missing ids, and what happens when the database on disk has an older or a newer version than
 * the code expects. The version cases open the same database directly with idb, beside the
 * connection the store keeps for itself.
 */
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVICE_IMAGES_DB_NAME, clearServiceImageBlobs, clearServicePreviewBlobs, countServiceImageEntries, deleteServiceImageBlob, deleteServicePreviewBlob, getServiceImageBlob, getServicePreviewBlob, putServiceImageBlob, putServicePreviewBlob } from './blobStore'
import { keepBlobsInFakeIndexedDb } from '@/testing/photoTestSupport'
import { freshIndexedDb } from '@/testing/freshStart'

const picture = (text: string) => new Blob([text], { type: 'image/jpeg' })

beforeEach(async () => {
  await freshIndexedDb()
  keepBlobsInFakeIndexedDb()
})

afterEach(() => vi.unstubAllGlobals())

describe('service image blob store', () => {
  it('keeps full-size pictures and previews apart under the same photo id', async () => {
    await putServiceImageBlob('p1', picture('full'))
    await putServicePreviewBlob('p1', picture('small'))

    // The inner await yields the blob or null, the outer one its text; a missing entry would give
    // undefined here and fail the comparison.
    expect(await (await getServiceImageBlob('p1'))?.text()).toBe('full')
    expect(await (await getServicePreviewBlob('p1'))?.text()).toBe('small')

    await deleteServiceImageBlob('p1')
    expect(await getServiceImageBlob('p1')).toBeNull()
    expect(await (await getServicePreviewBlob('p1'))?.text()).toBe('small')

    await deleteServicePreviewBlob('p1')
    expect(await getServicePreviewBlob('p1')).toBeNull()
  })

  it('gives null for an id it never stored and deletes missing ids quietly', async () => {
    expect(await getServiceImageBlob('nope')).toBeNull()
    expect(await getServicePreviewBlob('nope')).toBeNull()
    // IndexedDB treats deleting an absent key as success, so callers need no check beforehand.
    await expect(deleteServiceImageBlob('nope')).resolves.toBeUndefined()
  })

  it('clears each store on its own', async () => {
    await putServiceImageBlob('a', picture('a'))
    await putServiceImageBlob('b', picture('b'))
    await putServicePreviewBlob('a', picture('a'))

    await clearServiceImageBlobs()
    // Only the preview of "a" is left: both pictures went, although "a" exists in both stores.
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 1 })
    await clearServicePreviewBlobs()
    expect(await countServiceImageEntries()).toEqual({ images: 0, previews: 0 })
  })

  it('adds the missing previews store to a version 1 database and keeps its pictures', async () => {
    // Builds the older layout, with "images" alone. The store's first read below then opens
    // version 2, whose upgrade adds "previews" without touching the existing entries.
    const old = await openDB(SERVICE_IMAGES_DB_NAME, 1, {
      upgrade: (db) => db.createObjectStore('images', { keyPath: 'id' }),
    })
    await old.put('images', { id: 'kept', blob: picture('old') })
    // An open version 1 connection would block the upgrade to version 2, and the read below would
    // wait on it.
    old.close()

    expect(await (await getServiceImageBlob('kept'))?.text()).toBe('old')
    await putServicePreviewBlob('kept', picture('new'))
    expect(await (await getServicePreviewBlob('kept'))?.text()).toBe('new')
  })

  it('lets a newer version of the database open and reopens for the next operation', async () => {
    await putServiceImageBlob('a', picture('a'))
    // Opening a higher version waits until connections at the lower one are closed, so this line
    // resolves only if the store gives up its own. No upgrade callback is needed to raise the
    // version number.
    const newer = await openDB(SERVICE_IMAGES_DB_NAME, 3)
    newer.close()
    // Version 3 is now on disk, so our version 2 cannot open any more: the failure reaches the caller.
    await expect(getServiceImageBlob('a')).rejects.toThrow()
  })
})
