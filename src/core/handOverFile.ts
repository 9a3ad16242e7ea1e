import type { Directory, Encoding } from '@capacitor/filesystem'
import { errorText } from '@/core/errorText'
import { importNativeModule } from '@/core/nativeModules'
import { isNativePlatform } from '@/core/platform'

// Type-only imports keep the Filesystem plugin out of the first bundle; these are its enum values.
const CACHE_DIRECTORY = 'CACHE' as Directory
const UTF8 = 'utf8' as Encoding
// A download reads its object address asynchronously; release it once it has surely been taken.
const REVOKE_DELAY_MS = 60_000

export interface FileToHandOver {
  name: string
  /** Share sheet title inside the native shell. */
  title: string
  contents: Blob
  /** For text files: written as UTF-8 text rather than Base64. */
  text?: string
  /** Failure message when the contents cannot be read for writing. */
  readFailureMessage?: string
}

function blobToBase64(blob: Blob, failureMessage: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : ''
      const comma = result.indexOf(',')
      if (comma === -1) reject(new Error(failureMessage))
      else resolve(result.slice(comma + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error(failureMessage))
    reader.readAsDataURL(blob)
  })
}

async function shareNatively(file: FileToHandOver): Promise<void> {
  const [filesystem, share] = await Promise.all([importNativeModule('Filesystem'), importNativeModule('Share')])
  const written =
    file.text !== undefined
      ? await filesystem.writeFile({ path: file.name, data: file.text, directory: CACHE_DIRECTORY, encoding: UTF8 })
      : await filesystem.writeFile({ path: file.name, data: await blobToBase64(file.contents, file.readFailureMessage ?? 'Не удалось прочитать файл'), directory: CACHE_DIRECTORY })
  try {
    await share.share({ title: file.title, files: [written.uri] })
  } catch (error) {
    // Dismissing the share sheet rejects with "Share canceled": the user chose not to send, nothing failed.
    if (!isShareCancellation(error)) throw error
  }
}

function isShareCancellation(error: unknown): boolean {
  return /cancel/i.test(errorText(error, ''))
}

function download(file: FileToHandOver): void {
  const url = URL.createObjectURL(file.contents)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS)
  }
}

/**
 * Gives a file to the user: inside the native shell it is written to the cache directory and
 * offered through the share sheet; in a browser it is downloaded.
 */
export async function handOverFile(file: FileToHandOver): Promise<void> {
  if (isNativePlatform()) await shareNatively(file)
  else download(file)
}
