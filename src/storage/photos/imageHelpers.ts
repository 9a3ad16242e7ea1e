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

/** A random UUID version 4, also where the platform lacks `crypto.randomUUID` (older web views). */
export function makePhotoId(): string {
  const cryptoApi = globalThis.crypto
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID()
  const bytes = new Uint8Array(16)
  cryptoApi.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
