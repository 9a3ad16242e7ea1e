import type { MediaResult } from '@capacitor/camera'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { importNativeModule } from '@/core/nativeModules'
import { isNativePlatform } from '@/core/platform'
import type { ServiceImage } from '@/core/records/model'
import { photoIdOfPath, withoutOriginal } from '@/core/records/images'
import { base64ToBlob, blobToBase64, formatName, makePhotoId, toFileUrl } from './imageHelpers'
import { NATIVE_IMAGES_FOLDER, NATIVE_PREVIEWS_FOLDER, nativeImageStorage } from './nativeImageStorage'
import * as registry from './objectUrls'
import { deleteServiceImageBlob, deleteServicePreviewBlob, listServiceImageBlobIds } from './blobStore'
import { forgetAllImageAddresses, forgetImageAddresses, watchImageAddress, type AddressListener } from './photoAddresses'
import { makePreview, PREVIEW_TYPE } from './preview'

/** What the in-app camera hands over: a native file path on the phone, or JPEG data as Base64. */
export interface CameraCapture {
  path?: string | null
  base64?: string | null
}

/** The keys the records hold for their photos' pictures: originals' `localPath`, previews' `previewPath`. */
export interface KeptPictures {
  originals: ReadonlySet<string>
  previews: ReadonlySet<string>
}

export interface PhotoStore {
  /**
   * Native photo picker; limit 0 means no limit. Told how many were chosen before they are
   * copied. Picker errors (cancellation too) propagate.
   */
  pickNativeImages(limit?: number, onChosen?: (count: number) => void): Promise<ServiceImage[]>
  /** Stores a shot with its preview. */
  persistCameraCapture(capture: CameraCapture): Promise<ServiceImage | null>
  convertFilesToImages(files: ArrayLike<File> | Iterable<File>): Promise<ServiceImage[]>
  ensureStoredImagePreview(image: ServiceImage): Promise<ServiceImage>
  hydrateStoredImages(images: readonly ServiceImage[]): Promise<ServiceImage[]>
  /** An address to show the photo by (its preview unless `full`), held until the returned release is called. */
  watchImageAddress(image: ServiceImage, full: boolean, listener: AddressListener): () => void
  readStoredImageBlob(image: ServiceImage): Promise<Blob | null>
  dropStoredOriginals(images: readonly ServiceImage[]): Promise<ServiceImage[]>
  deleteStoredImages(images: readonly ServiceImage[]): Promise<void>
  /**
   * Deletes every stored picture whose key `kept` lacks, unless `spare` claims its photo (asked
   * once the pictures are listed), and lets go of the addresses of the photos no key names.
   * A picture that fails to go is logged and left. Gives the number of photos that lost one.
   */
  deleteUnkeptPictures(kept: KeptPictures, spare: (photoId: string) => boolean): Promise<number>
  clearStoredImages(): Promise<void>
}

export const PICK_QUALITY = 82
export const PICK_MAX_SIDE = 1600
export const DEBUG_IMAGES_KEY = 'kolvat.debug.images'

const logger = createLogger('service.records.images')

/** One picture from the native side, whatever the plugin call named its fields. */
interface NativePicture {
  fileUri: string | null
  webPath: string | null
  format: string | null
  size: number | null
  thumbnail: string | null
}

function fromMediaResult(result: MediaResult): NativePicture {
  return {
    fileUri: result.uri || null,
    webPath: result.webPath || null,
    format: result.metadata?.format || null,
    size: typeof result.metadata?.size === 'number' ? result.metadata.size : null,
    thumbnail: result.thumbnail || null,
  }
}

async function chooseFromGallery(limit: number): Promise<NativePicture[]> {
  const camera = await importNativeModule('Camera')
  const { results } = await camera.chooseFromGallery({
    quality: PICK_QUALITY,
    includeMetadata: true,
    targetWidth: PICK_MAX_SIDE,
    targetHeight: PICK_MAX_SIDE,
    limit,
    allowMultipleSelection: true,
  })
  return (results ?? []).map(fromMediaResult)
}

function nowIso(): string {
  return new Date().toISOString()
}

function debugTrace(message: string, payload: Record<string, unknown>): void {
  let enabled = false
  try {
    enabled = globalThis.localStorage?.getItem(DEBUG_IMAGES_KEY) === '1'
  } catch {
    // storage not reachable: no trace
  }
  if (enabled) console.debug(`[photoStore] ${message}`, payload)
}

async function deleteNativeQuietly(path: string | null): Promise<void> {
  if (!path) return
  try {
    await nativeImageStorage.deleteFile(path)
  } catch {
    // best effort while undoing a failed intake
  }
}

async function takeInNative(picture: NativePicture): Promise<ServiceImage | null> {
  if (!picture.fileUri && !picture.webPath) return null
  const id = makePhotoId()
  const createdAt = nowIso()
  const format = formatName(picture.format)
  const base = { id, name: `image-${createdAt}.${format}`, size: picture.size ?? 0, type: `image/${format}`, createdAt }

  if (!picture.fileUri) {
    // Nothing is copied, so nothing is kept beside the web address either.
    return { ...base, url: picture.webPath ?? '', previewUrl: null, previewPath: null, localPath: null, storage: 'browser' }
  }

  let preview: { path: string; url: string } | null = null
  if (picture.thumbnail) {
    try {
      preview = await nativeImageStorage.writeFile(`${NATIVE_PREVIEWS_FOLDER}/${id}.jpeg`, picture.thumbnail)
    } catch (error) {
      // The photo matters more than its thumbnail; a preview can be made later.
      logger.warn('photo thumbnail not stored', { imageId: id, error: errorText(error) })
    }
  }
  let copy: { path: string; url: string }
  try {
    copy = await nativeImageStorage.copySourceFile(picture.fileUri, `${NATIVE_IMAGES_FOLDER}/${id}.${format}`)
  } catch (error) {
    await deleteNativeQuietly(preview?.path ?? null)
    throw error
  }
  const image: ServiceImage = {
    ...base,
    url: copy.url,
    previewUrl: preview?.url ?? null,
    previewPath: preview?.path ?? null,
    localPath: copy.path,
    storage: 'native',
  }
  debugTrace('Native image persisted', { path: copy.path, size: image.size, storage: image.storage })
  return image
}

async function takeInFile(file: File): Promise<ServiceImage> {
  const id = makePhotoId()
  try {
    await registry.putImage(id, file)
    const preview = await makePreview(file)
    let previewUrl: string | null = null
    if (preview) {
      await registry.putPreview(id, preview)
      previewUrl = registry.issueUrl(id, preview)
    }
    return {
      id,
      name: file.name,
      size: file.size,
      type: file.type,
      url: registry.issueUrl(id, file),
      previewUrl,
      previewPath: preview ? id : null,
      localPath: id,
      storage: 'browser',
      createdAt: nowIso(),
    }
  } catch (error) {
    // Leave no half-stored photo behind.
    await registry.deleteImage(id).catch(() => undefined)
    throw error
  }
}

async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`Photo fetch failed with status ${response.status}`)
  return response.blob()
}

async function readStoredImageBlob(image: ServiceImage): Promise<Blob | null> {
  // Once a record is sent only the preview is kept, and it is read by its stored path: the
  // address the descriptor holds may be an object address of an earlier page load.
  const path = image.localPath ?? image.previewPath
  if (image.storage === 'native' && path) {
    if (image.url) {
      try {
        return await fetchBlob(image.url)
      } catch {
        // the web-view address may be stale; read the file itself
      }
    }
    try {
      return await nativeImageStorage.readFile(path, image.localPath ? image.type : PREVIEW_TYPE)
    } catch (error) {
      logger.error('stored photo is unreadable', { imageId: image.id, path, error: errorText(error) })
      return null
    }
  }
  if (image.storage === 'browser' && image.localPath) return registry.getImage(image.localPath)
  if (image.storage === 'browser' && image.previewPath) return registry.getPreview(image.previewPath)
  if (!image.url) return null
  try {
    return await fetchBlob(image.url)
  } catch (error) {
    // An object address lives only as long as the page load that made it: once it fails to
    // load, the picture is gone for good, and waiting for it would hold the record back forever.
    if (!image.url.startsWith('blob:')) throw error
    logger.warn('photo address no longer loads', { imageId: image.id, error: errorText(error) })
    return null
  }
}

async function ensureStoredImagePreview(image: ServiceImage): Promise<ServiceImage> {
  if (image.previewPath) return image
  try {
    const contents = await readStoredImageBlob(image)
    if (!contents) return image
    const preview = await makePreview(contents)
    if (!preview) return image
    if (image.storage === 'native') {
      const stored = await nativeImageStorage.writeFile(`${NATIVE_PREVIEWS_FOLDER}/${image.id}.jpeg`, await blobToBase64(preview))
      return { ...image, previewPath: stored.path, previewUrl: stored.url }
    }
    await registry.putPreview(image.id, preview)
    return { ...image, previewPath: image.id, previewUrl: registry.issueUrl(image.id, preview) }
  } catch (error) {
    // The photo is already stored; without a preview the screens show the full picture.
    logger.warn('photo preview not stored', { imageId: image.id, error: errorText(error) })
    return image
  }
}

async function hydrateNative(image: ServiceImage): Promise<ServiceImage> {
  const [fullUrl, previewUrl] = await Promise.all([
    image.localPath ? nativeImageStorage.resolveUrl(image.localPath) : null,
    image.previewPath ? nativeImageStorage.resolveUrl(image.previewPath) : null,
  ])
  return { ...image, url: fullUrl ?? previewUrl ?? image.url, previewUrl: previewUrl ?? image.previewUrl }
}

// Issuing an object address costs the browser a good fraction of a millisecond, so a page of
// photos gets its addresses in slices, handing the main thread back between them.
const URL_SLICE_BUDGET_MS = 20

// Where the browser has it, yielding this way resumes without the delay timers pick up when nested.
declare const scheduler: { yield?: () => Promise<void> } | undefined

function yieldToPage(): Promise<void> {
  if (typeof scheduler !== 'undefined' && scheduler.yield) return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

async function hydrateBrowser(images: readonly ServiceImage[]): Promise<ServiceImage[]> {
  for (const image of images) registry.releaseUrls(image.id)
  const stored = await registry.getMany(
    images.flatMap((image) => (image.localPath ? [image.localPath] : [])),
    images.flatMap((image) => (image.previewPath ? [image.previewPath] : [])),
  )
  const hydrated: ServiceImage[] = []
  let sliceStart = performance.now()
  for (const image of images) {
    if (performance.now() - sliceStart > URL_SLICE_BUDGET_MS) {
      await yieldToPage()
      sliceStart = performance.now()
    }
    const full = image.localPath ? stored.images.get(image.localPath) : undefined
    const preview = image.previewPath ? stored.previews.get(image.previewPath) : undefined
    if (!full && !preview) {
      hydrated.push(image)
      continue
    }
    const previewUrl = preview ? registry.issueUrl(image.id, preview) : null
    const url = full ? registry.issueUrl(image.id, full) : (previewUrl ?? image.url)
    hydrated.push({ ...image, url, previewUrl: previewUrl ?? image.previewUrl })
  }
  return hydrated
}

/** Fresh addresses for stored photos, in the order given. */
async function hydrateStoredImages(images: readonly ServiceImage[]): Promise<ServiceImage[]> {
  const stored = (image: ServiceImage) => Boolean(image.localPath || image.previewPath)
  const browser = images.filter((image) => stored(image) && image.storage === 'browser')
  const [native, fresh] = await Promise.all([
    Promise.all(images.map((image) => (stored(image) && image.storage === 'native' ? hydrateNative(image) : image))),
    hydrateBrowser(browser),
  ])
  let next = 0
  return images.map((image, index) => (stored(image) && image.storage === 'browser' ? fresh[next++] : native[index]))
}

async function dropOriginal(image: ServiceImage): Promise<ServiceImage> {
  const dropped = withoutOriginal(image)
  if (!image.localPath) return dropped
  try {
    if (image.storage === 'native') await nativeImageStorage.deleteFile(image.localPath)
    // A photo already showing its preview keeps that address: the result shows it from now on.
    else {
      await registry.deleteFullImage(image.localPath, image.url !== image.previewUrl ? image.url : null)
      forgetImageAddresses(image.id, 'images')
    }
  } catch (error) {
    logger.warn('original binary drop failed', { error: errorText(error), imageId: image.id })
  }
  return dropped
}

async function deleteOne(image: ServiceImage): Promise<void> {
  try {
    if (image.storage === 'native') {
      const paths = [image.localPath, image.previewPath].filter((path): path is string => Boolean(path))
      const outcomes = await Promise.allSettled(paths.map((path) => nativeImageStorage.deleteFile(path)))
      const failed = outcomes.find((outcome) => outcome.status === 'rejected')
      if (failed) throw failed.reason
      return
    }
    registry.releaseUrls(image.id)
    await Promise.all([
      image.localPath ? deleteServiceImageBlob(image.localPath) : null,
      image.previewPath ? deleteServicePreviewBlob(image.previewPath) : null,
    ])
    forgetImageAddresses(image.id)
  } catch (error) {
    logger.warn('image binary delete failed', { error: errorText(error), imageId: image.id })
  }
}

async function takeInCapture(capture: CameraCapture): Promise<ServiceImage | null> {
  if (capture.path) {
    return takeInNative({ fileUri: toFileUrl(capture.path), webPath: null, format: 'jpeg', size: null, thumbnail: null })
  }
  if (!capture.base64) return null
  const blob = base64ToBlob(capture.base64, 'image/jpeg')
  const [image] = await photoStore.convertFilesToImages([new File([blob], `image-${nowIso()}.jpeg`, { type: 'image/jpeg' })])
  return image ?? null
}

/** One stored picture, a photo's original or its preview, under the key the records know it by. */
interface StoredPicture {
  photoId: string
  key: string
  kind: 'original' | 'preview'
  remove(): Promise<void>
}

async function listStoredPictures(): Promise<StoredPicture[]> {
  const { images, previews } = await listServiceImageBlobIds()
  const pictures: StoredPicture[] = [
    ...images.map((id) => ({ photoId: id, key: id, kind: 'original' as const, remove: () => deleteServiceImageBlob(id) })),
    ...previews.map((id) => ({ photoId: id, key: id, kind: 'preview' as const, remove: () => deleteServicePreviewBlob(id) })),
  ]
  if (!isNativePlatform()) return pictures
  const [originals, previewFiles] = await Promise.all([
    nativeImageStorage.listFolder(NATIVE_IMAGES_FOLDER),
    nativeImageStorage.listFolder(NATIVE_PREVIEWS_FOLDER),
  ])
  const file = (kind: StoredPicture['kind']) => (path: string) => ({
    photoId: photoIdOfPath(path),
    key: path,
    kind,
    remove: () => nativeImageStorage.deleteFile(path),
  })
  return [...pictures, ...originals.map(file('original')), ...previewFiles.map(file('preview'))]
}

async function deleteUnkeptPictures(kept: KeptPictures, spare: (photoId: string) => boolean): Promise<number> {
  const pictures = await listStoredPictures()
  const unkept = pictures.filter((picture) => {
    const keys = picture.kind === 'original' ? kept.originals : kept.previews
    return !keys.has(picture.key) && !spare(picture.photoId)
  })
  const deleted = new Set<string>()
  await Promise.all(
    unkept.map(async (picture) => {
      try {
        await picture.remove()
        deleted.add(picture.photoId)
      } catch (error) {
        logger.warn('orphan photo not deleted', { imageId: picture.photoId, error: errorText(error) })
      }
    }),
  )
  for (const id of deleted) {
    if (kept.originals.has(id) || kept.previews.has(id)) continue
    registry.releaseUrls(id)
    forgetImageAddresses(id)
  }
  return deleted.size
}

/** The photo store; every caller shares the one instance. */
export const photoStore: PhotoStore = {
  async pickNativeImages(limit = 0, onChosen) {
    const chosen = await chooseFromGallery(limit)
    const wanted = limit > 0 ? chosen.slice(0, limit) : chosen
    onChosen?.(wanted.length)
    const images: ServiceImage[] = []
    try {
      for (const picture of wanted) {
        const image = await takeInNative(picture)
        if (image) images.push(image)
      }
    } catch (error) {
      // The caller gets an error and no photos, so none of this pick may stay behind.
      await photoStore.deleteStoredImages(images)
      throw error
    }
    return images
  },

  async persistCameraCapture(capture) {
    const image = await takeInCapture(capture)
    // The camera shows every shot by its preview at once.
    return image && ensureStoredImagePreview(image)
  },

  async convertFilesToImages(files) {
    const images: ServiceImage[] = []
    try {
      for (const file of Array.from(files)) images.push(await takeInFile(file))
    } catch (error) {
      await photoStore.deleteStoredImages(images)
      throw error
    }
    return images
  },

  ensureStoredImagePreview,

  hydrateStoredImages,

  watchImageAddress,

  readStoredImageBlob,

  dropStoredOriginals: (images) => Promise.all(images.map(dropOriginal)),

  async deleteStoredImages(images) {
    await Promise.all(images.map(deleteOne))
  },

  deleteUnkeptPictures,

  async clearStoredImages() {
    forgetAllImageAddresses()
    const [blobs] = await Promise.allSettled([
      registry.clear(),
      isNativePlatform() ? nativeImageStorage.removeStoredFiles() : Promise.resolve(nativeImageStorage.forgetResolvedUrls()),
    ])
    if (blobs.status === 'rejected') throw blobs.reason
  },
}
