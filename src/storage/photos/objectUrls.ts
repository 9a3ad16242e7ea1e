import {
  clearServiceImageBlobs,
  clearServicePreviewBlobs,
  deleteServiceImageBlob,
  deleteServicePreviewBlob,
  getServiceImageBlob,
  getServiceBlobs,
  getServicePreviewBlob,
  putServiceImageBlob,
  putServicePreviewBlob,
} from './blobStore'

// Every object address issued for a photo (full size and preview), so all can be released together.
const issued = new Map<string, string[]>()
const live = new Set<string>()

function revoke(url: string): void {
  live.delete(url)
  try {
    URL.revokeObjectURL(url)
  } catch {
    // already gone
  }
}

export const putImage = putServiceImageBlob
export const getImage = getServiceImageBlob
export const putPreview = putServicePreviewBlob
export const getPreview = getServicePreviewBlob
export const getMany = getServiceBlobs

export function issueUrl(id: string, blob: Blob): string {
  const url = URL.createObjectURL(blob)
  live.add(url)
  const urls = issued.get(id)
  if (urls) urls.push(url)
  else issued.set(id, [url])
  return url
}

export function releaseUrls(id: string): void {
  const urls = issued.get(id)
  if (!urls) return
  issued.delete(id)
  for (const url of urls) revoke(url)
}

export async function deleteImage(key: string): Promise<void> {
  releaseUrls(key)
  await Promise.all([deleteServiceImageBlob(key), deleteServicePreviewBlob(key)])
}

/** Drops the full-size entry only; the preview and its address stay. */
export async function deleteFullImage(key: string, address?: string | null): Promise<void> {
  if (address) {
    const urls = issued.get(key)
    const index = urls ? urls.indexOf(address) : -1
    if (urls && index !== -1) {
      urls.splice(index, 1)
      if (!urls.length) issued.delete(key)
      revoke(address)
    }
  }
  await deleteServiceImageBlob(key)
}

export async function clear(): Promise<void> {
  for (const id of [...issued.keys()]) releaseUrls(id)
  await Promise.all([clearServiceImageBlobs(), clearServicePreviewBlobs()])
}

/** Whether the address was issued in this run and not released since. */
export function isLiveUrl(url: string): boolean {
  return live.has(url)
}

/** Addresses issued and not yet released. */
export function liveUrlCount(): number {
  let count = 0
  for (const urls of issued.values()) count += urls.length
  return count
}
