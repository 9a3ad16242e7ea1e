import type { DBSchema } from 'idb'
import { sharedDbConnection } from '@/core/sharedDbConnection'
import { guardStorageWrite } from '@/core/storageWrites'

export const SERVICE_IMAGES_DB_NAME = 'kolvat.service-images'
export const SERVICE_IMAGES_DB_VERSION = 2

export interface StoredBlobEntry {
  id: string
  blob: Blob
}

interface ServiceImagesSchema extends DBSchema {
  images: { key: string; value: StoredBlobEntry }
  previews: { key: string; value: StoredBlobEntry }
}

export type BlobStoreName = 'images' | 'previews'

const STORE_NAMES: readonly BlobStoreName[] = ['images', 'previews']

const connection = sharedDbConnection<ServiceImagesSchema>(SERVICE_IMAGES_DB_NAME, SERVICE_IMAGES_DB_VERSION, (db) => {
  // Version 1 had only some of the stores; each is created where it is missing.
  for (const name of STORE_NAMES) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' })
  }
})

const openServiceImagesDb = connection.open

async function putBlob(store: BlobStoreName, id: string, blob: Blob): Promise<void> {
  await guardStorageWrite(async () => {
    const db = await openServiceImagesDb()
    await db.put(store, { id, blob })
  })
}

async function getBlob(store: BlobStoreName, id: string): Promise<Blob | null> {
  const db = await openServiceImagesDb()
  const entry = await db.get(store, id)
  return entry?.blob ?? null
}

async function deleteBlob(store: BlobStoreName, id: string): Promise<void> {
  const db = await openServiceImagesDb()
  await db.delete(store, id)
}

async function clearBlobs(store: BlobStoreName): Promise<void> {
  const db = await openServiceImagesDb()
  await db.clear(store)
}

/**
 * Many entries of both stores in one read-only transaction: one transaction per photo costs
 * far more than the reads themselves once a page holds hundreds of photos.
 */
export async function getServiceBlobs(
  imageIds: readonly string[],
  previewIds: readonly string[],
): Promise<{ images: Map<string, Blob>; previews: Map<string, Blob> }> {
  const images = new Map<string, Blob>()
  const previews = new Map<string, Blob>()
  if (!imageIds.length && !previewIds.length) return { images, previews }
  const db = await openServiceImagesDb()
  const transaction = db.transaction(STORE_NAMES, 'readonly')
  const read = (store: BlobStoreName, ids: readonly string[], into: Map<string, Blob>) =>
    [...new Set(ids)].map(async (id) => {
      const entry = await transaction.objectStore(store).get(id)
      if (entry?.blob) into.set(id, entry.blob)
    })
  await Promise.all([...read('images', imageIds, images), ...read('previews', previewIds, previews), transaction.done])
  return { images, previews }
}

export const putServiceImageBlob = (id: string, blob: Blob) => putBlob('images', id, blob)
export const getServiceImageBlob = (id: string) => getBlob('images', id)
export const deleteServiceImageBlob = (id: string) => deleteBlob('images', id)
export const clearServiceImageBlobs = () => clearBlobs('images')

export const putServicePreviewBlob = (id: string, blob: Blob) => putBlob('previews', id, blob)
export const getServicePreviewBlob = (id: string) => getBlob('previews', id)
export const deleteServicePreviewBlob = (id: string) => deleteBlob('previews', id)
export const clearServicePreviewBlobs = () => clearBlobs('previews')

/** How many entries each store holds; used to check that addresses match what is stored. */
export async function countServiceImageEntries(): Promise<{ images: number; previews: number }> {
  const db = await openServiceImagesDb()
  const [images, previews] = await Promise.all([db.count('images'), db.count('previews')])
  return { images, previews }
}

/** The ids under which each store holds an entry. */
export async function listServiceImageBlobIds(): Promise<{ images: string[]; previews: string[] }> {
  const db = await openServiceImagesDb()
  const [images, previews] = await Promise.all([db.getAllKeys('images'), db.getAllKeys('previews')])
  return { images: images.map(String), previews: previews.map(String) }
}

/** Closes and forgets the shared connection, so a test can start on a fresh IndexedDB. */
