import { createLogger } from '@/core/logging/logger'

const logger = createLogger('service.records.images')

const IMAGE_EXTENSIONS = /\.(jpe?g|png|webp|gif|heic|heif|avif|bmp)$/i

function looksLikeImage(file: File): boolean {
  if (file.type) return file.type.startsWith('image/')
  // Some file choosers report no type at all; the name is then all there is.
  return IMAGE_EXTENSIONS.test(file.name)
}

async function decodes(file: File): Promise<boolean> {
  if (typeof globalThis.createImageBitmap !== 'function') return true
  try {
    const bitmap = await createImageBitmap(file)
    bitmap.close()
    return true
  } catch {
    return false
  }
}

/**
 * The chosen files that are pictures one can look at. Anything else (another kind of file,
 * an empty file, a broken picture) is left out with a warning, so the good ones still attach.
 */
export async function usableImageFiles(files: readonly File[]): Promise<File[]> {
  const usable: File[] = []
  for (const file of files) {
    let reason: string | null = null
    if (file.size === 0) reason = 'empty file'
    else if (!looksLikeImage(file)) reason = 'not an image'
    else if (!(await decodes(file))) reason = 'unreadable image'
    if (reason) logger.warn('chosen file skipped', { name: file.name, type: file.type, size: file.size, reason })
    else usable.push(file)
  }
  return usable
}
