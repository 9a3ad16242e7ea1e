// The server's limit on one photo, known before anything is sent: a photo over it is named as
// soon as it is attached.
import { formatByteSize } from '@/core/format'
import { getBackendTransport } from './backendTransport'

/** What a server takes on the resumable road unless it says otherwise. */
export const DEFAULT_MAX_PHOTO_BYTES = 50 * 1024 * 1024

export function photoTooLargeText(name: string, limitBytes: number): string {
  return `Фото «${name}» больше ${formatByteSize(limitBytes)}: сервер его не примет`
}

let lastKnown: number | null = null

/**
 * The largest photo the current server takes, or null where none applies (the demo, a server
 * without the resumable road). Without an answer now (offline, say) the last one known, else the default.
 */
export async function photoSizeLimit(): Promise<number | null> {
  const transport = getBackendTransport()
  if (!transport.resumableLink) return null
  try {
    const link = await transport.resumableLink()
    lastKnown = link?.maxPhotoBytes ?? null
    return lastKnown
  } catch {
    return lastKnown ?? DEFAULT_MAX_PHOTO_BYTES
  }
}

/** The text naming the first of these photos over the limit, or null when all fit. */
export function oversizedPhotoText(photos: readonly { name: string; size: number }[], limitBytes: number | null): string | null {
  if (limitBytes === null) return null
  const over = photos.filter((photo) => photo.size > limitBytes)
  if (over.length === 0) return null
  const first = photoTooLargeText(over[0].name, limitBytes)
  return over.length === 1 ? `${first}.` : `${first}; и ещё ${over.length - 1} таких.`
}
