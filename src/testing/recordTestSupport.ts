import type { Mock } from 'vitest'
import type { UploadContents } from '@/api/uploadService'
import type { CheckType, ServiceImage, ServiceRecord } from '@/core/records/model'
import type { PhotoStore } from '@/storage/photos/photoStore'
import { makePhoto, makeRecord } from '@/testing/testRecord'

let sequence = 0

export const photo = makePhoto

/** A repair record; `createdAt` increases with every call unless given. */
export function repair(id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord {
  sequence += 1
  const createdAt = new Date(Date.UTC(2025, 2, 5, 10, 0, 0, sequence)).toISOString()
  return makeRecord({ id, createdAt, updatedAt: createdAt, ...fields })
}

export function maintenance(
  id: string,
  checks: { type: CheckType; images: ServiceImage[] }[],
  fields: Partial<ServiceRecord> = {},
): ServiceRecord {
  return repair(id, { serviceType: 'maintenance', checks, odometerValue: 1200, ...fields })
}

type PhotoStoreMocks = {
  [K in 'hydrateStoredImages' | 'dropStoredOriginals' | 'deleteStoredImages' | 'readStoredImageBlob']: Mock<
    PhotoStore[K]
  >
} & { watchImageAddress?: Mock<PhotoStore['watchImageAddress']> }

/**
 * Gives the mocked photo store the behaviour the records code relies on. A refresh revokes the
 * addresses issued for its photos at once and issues new ones a moment later, as the browser
 * store does; dropping originals leaves the preview; deletions are counted.
 */
export function installFakePhotoStore(
  service: PhotoStoreMocks,
  // How long the refresh numbered `refresh` takes to read its photo at `index`, in ms.
  readDelay: (refresh: number, index: number) => number = (_refresh, index) => index % 4,
) {
  const state = {
    refreshes: 0,
    deleted: [] as string[],
    dropped: [] as string[],
    /** Addresses issued and not revoked. */
    live: new Set<string>(),
  }
  const issued = new Map<string, string[]>()
  const issue = (imageId: string, url: string) => {
    issued.set(imageId, [...(issued.get(imageId) ?? []), url])
    state.live.add(url)
    return url
  }
  service.hydrateStoredImages.mockReset().mockImplementation(async (images) => {
    state.refreshes += 1
    const refresh = state.refreshes
    for (const image of images) {
      for (const url of issued.get(image.id) ?? []) state.live.delete(url)
      issued.delete(image.id)
    }
    // Each photo is read on its own, so their new addresses come out one by one.
    return Promise.all(
      images.map(async (image, index) => {
        await new Promise((resolve) => setTimeout(resolve, readDelay(refresh, index)))
        const previewUrl = image.previewPath ? issue(image.id, `blob:r${refresh}/${image.id}-preview`) : image.previewUrl
        const url = image.localPath ? issue(image.id, `blob:r${refresh}/${image.id}`) : (previewUrl ?? image.url)
        return { ...image, url, previewUrl }
      }),
    )
  })
  service.dropStoredOriginals.mockReset().mockImplementation(async (images) => {
    state.dropped.push(...images.map((image) => image.id))
    return images.map((image) => ({ ...image, localPath: null, url: image.previewUrl ?? image.url }))
  })
  service.deleteStoredImages.mockReset().mockImplementation(async (images) => {
    state.deleted.push(...images.map((image) => image.id))
  })
  service.readStoredImageBlob.mockReset().mockResolvedValue(null)
  // Screens showing photos get an address of their own for each stored picture.
  service.watchImageAddress?.mockReset().mockImplementation((image, full, listener) => {
    const stored = full ? (image.localPath ?? image.previewPath) : (image.previewPath ?? image.localPath)
    listener(stored ? `blob:shown/${stored === image.previewPath && !full ? `${image.id}-preview` : image.id}` : image.url)
    return () => undefined
  })
  return state
}

export interface HeldCall<T> {
  record: ServiceRecord
  resolve(value: T): void
  reject(failure: unknown): void
}

/** Makes the mocked upload wait until the test answers each call. */
export function holdUploads(upload: Mock<(record: ServiceRecord, contents: UploadContents) => Promise<{ backendId: string | null }>>) {
  const calls: HeldCall<{ backendId: string | null }>[] = []
  upload.mockImplementation(
    (record) => new Promise((resolve, reject) => calls.push({ record: structuredClone(record), resolve, reject })),
  )
  return calls
}
