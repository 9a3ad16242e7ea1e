import { v7 as uuidv7 } from 'uuid'
import { errorText } from '@/core/errorText'

const CANCELLATION_FRAGMENTS = ['cancel', 'dismiss', 'user cancelled', 'user canceled', 'no image picked']

/** True when the picker or camera was closed by the user rather than failing. */
export function isCancellationError(error: unknown): boolean {
  const text = errorText(error, '').toLowerCase()
  return CANCELLATION_FRAGMENTS.some((fragment) => text.includes(fragment))
}

/**
 * The picture format as reported by its source, in lower case, "jpg" spelled "jpeg".
 * It becomes a file extension, so anything but letters and digits is dropped.
 */
export function formatName(format?: string | null): string {
  const name = String(format ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
  if (!name) return 'jpeg'
  return name === 'jpg' ? 'jpeg' : name
}

export function toFileUrl(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`
}

export function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index)
  return new Blob([bytes], { type })
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : ''
      const comma = result.indexOf(',')
      resolve(comma === -1 ? '' : result.slice(comma + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('Не удалось прочитать изображение'))
    reader.readAsDataURL(blob)
  })
}

/** Time-ordered, so that the age of a stored picture can be told from its name alone. */
export function makePhotoId(): string {
  return uuidv7()
}
