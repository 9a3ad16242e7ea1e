import { createLogger } from '@/core/logging/logger'
import { pluralForm, type PluralForms } from '@/core/plural'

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

export type FileRejection = 'empty' | 'not-image' | 'unreadable'

export interface ChosenFiles {
  usable: File[]
  rejected: FileRejection[]
}

const REJECTION_LOG: Record<FileRejection, string> = {
  empty: 'empty file',
  'not-image': 'not an image',
  unreadable: 'unreadable image',
}

/**
 * The chosen files that are pictures one can look at. Anything else (another kind of file,
 * an empty file, a broken picture) is left out, so the good ones still attach.
 */
export async function usableImageFiles(files: readonly File[]): Promise<ChosenFiles> {
  const usable: File[] = []
  const rejected: FileRejection[] = []
  for (const file of files) {
    let reason: FileRejection | null = null
    if (file.size === 0) reason = 'empty'
    else if (!looksLikeImage(file)) reason = 'not-image'
    else if (!(await decodes(file))) reason = 'unreadable'
    if (reason) {
      logger.warn('chosen file skipped', { name: file.name, type: file.type, size: file.size, reason: REJECTION_LOG[reason] })
      rejected.push(reason)
    } else usable.push(file)
  }
  return { usable, rejected }
}

const FILE_FORMS: PluralForms = ['файл', 'файла', 'файлов']

/** What the user is told about files that were not added; null when every file was added. */
export function rejectedFilesText(rejected: readonly FileRejection[]): string | null {
  const count = rejected.length
  if (count === 0) return null
  const one = count === 1
  let why: string
  if (rejected.every((reason) => reason === 'empty')) why = one ? 'файл пустой' : 'файлы пустые'
  else if (rejected.every((reason) => reason === 'unreadable')) why = one ? 'фотография повреждена' : 'фотографии повреждены'
  else why = one ? 'это не фотография' : 'это не фотографии'
  return `Не добавлено: ${count} ${pluralForm(count, FILE_FORMS)} — ${why}`
}
