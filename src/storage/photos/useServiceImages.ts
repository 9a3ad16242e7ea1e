import type { ServiceImage } from '@/core/records/model'

/** What the in-app camera hands over: a native file path on the phone, or JPEG data as Base64. */
export interface CameraCapture {
  path?: string | null
  base64?: string | null
}

export interface ServiceImagesService {
  /** Native photo picker; limit 0 means no limit. Picker errors (cancellation too) propagate. */
  pickNativeImages(limit?: number): Promise<ServiceImage[]>
  persistCameraCapture(capture: CameraCapture): Promise<ServiceImage | null>
  convertFilesToImages(files: ArrayLike<File> | Iterable<File>): Promise<ServiceImage[]>
  ensureStoredImagePreview(image: ServiceImage): Promise<ServiceImage>
  hydrateStoredImages(images: readonly ServiceImage[]): Promise<ServiceImage[]>
  readStoredImageBlob(image: ServiceImage): Promise<Blob | null>
  dropStoredOriginals(images: readonly ServiceImage[]): Promise<ServiceImage[]>
  deleteStoredImages(images: readonly ServiceImage[]): Promise<void>
  clearStoredImages(): Promise<void>
}

const notReady = (): never => {
  throw new Error('photo store is not ready yet')
}

const service: ServiceImagesService = {
  pickNativeImages: async () => notReady(),
  persistCameraCapture: async () => notReady(),
  convertFilesToImages: async () => notReady(),
  ensureStoredImagePreview: async () => notReady(),
  hydrateStoredImages: async () => notReady(),
  readStoredImageBlob: async () => notReady(),
  dropStoredOriginals: async () => notReady(),
  deleteStoredImages: async () => notReady(),
  clearStoredImages: async () => notReady(),
}

/** The photo store; every caller shares the one instance. */
export function useServiceImages(): ServiceImagesService {
  return service
}
