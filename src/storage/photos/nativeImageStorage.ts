import type { Directory } from '@capacitor/filesystem'
import { importNativeModule } from '@/core/nativeModules'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { base64ToBlob } from './imageHelpers'
import { guardStorageWrite } from '@/core/storageWrites'

// The application's private data directory; the enum's value, so the plugin is not bundled for it.
const DATA_DIRECTORY = 'DATA' as Directory

export const NATIVE_IMAGES_FOLDER = 'service/images'
export const NATIVE_PREVIEWS_FOLDER = 'service/previews'

export interface StoredNativeFile {
  /** Relative to the data directory. */
  path: string
  /** Address the web view can load. */
  url: string
}

export interface NativeImageStorage {
  copySourceFile(source: string, relativePath: string): Promise<StoredNativeFile>
  writeFile(relativePath: string, base64: string): Promise<StoredNativeFile>
  readFile(relativePath: string, type: string): Promise<Blob>
  resolveUrl(relativePath: string): Promise<string | null>
  deleteFile(relativePath: string): Promise<void>
  /** The files of a folder, as paths relative to the data directory; none for a missing folder. */
  listFolder(relativeFolder: string): Promise<string[]>
  forgetResolvedUrls(): void
  removeStoredFiles(): Promise<void>
}

const logger = createLogger('service.records.images')
const resolvedUrls = new Map<string, string>()
// undefined: not worked out yet; null: the file system's addresses do not end with the path.
let baseAddress: string | null | undefined
let baseLookup: Promise<void> | null = null

function parentFolder(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/')
  return slash === -1 ? '' : relativePath.slice(0, slash)
}

async function webViewUrl(fileUri: string): Promise<string> {
  const core = await importNativeModule('Core')
  return core.convertFileSrc(fileUri)
}

async function ensureFolder(relativePath: string): Promise<void> {
  const folder = parentFolder(relativePath)
  if (!folder) return
  const filesystem = await importNativeModule('Filesystem')
  try {
    await filesystem.mkdir({ path: folder, directory: DATA_DIRECTORY, recursive: true })
  } catch {
    // It exists already; a real failure shows in the copy that follows.
  }
}

async function fileSystemUri(relativePath: string): Promise<string> {
  const filesystem = await importNativeModule('Filesystem')
  const { uri } = await filesystem.getUri({ path: relativePath, directory: DATA_DIRECTORY })
  return uri
}

function lookUpBase(relativePath: string): Promise<void> {
  // Concurrent resolutions share one lookup; a failed one is tried again by the next call.
  baseLookup ??= fileSystemUri(relativePath)
    .then((uri) => {
      baseAddress = uri.endsWith(relativePath) ? uri.slice(0, uri.length - relativePath.length) : null
    })
    .finally(() => {
      baseLookup = null
    })
  return baseLookup
}

async function fullAddress(relativePath: string): Promise<string> {
  if (baseAddress === undefined) await lookUpBase(relativePath)
  if (baseAddress) return baseAddress + relativePath
  return fileSystemUri(relativePath)
}

async function remember(relativePath: string, fileUri: string): Promise<StoredNativeFile> {
  const url = await webViewUrl(fileUri)
  resolvedUrls.set(relativePath, url)
  return { path: relativePath, url }
}

/** Photo files in the application's data directory (native shell only); one shared instance. */
export const nativeImageStorage: NativeImageStorage = {
  copySourceFile: (source, relativePath) =>
    guardStorageWrite(async () => {
      await ensureFolder(relativePath)
      const filesystem = await importNativeModule('Filesystem')
      const { uri } = await filesystem.copy({ from: source, to: relativePath, toDirectory: DATA_DIRECTORY })
      return remember(relativePath, uri)
    }),

  writeFile: (relativePath, base64) =>
    guardStorageWrite(async () => {
      const filesystem = await importNativeModule('Filesystem')
      const { uri } = await filesystem.writeFile({ path: relativePath, data: base64, directory: DATA_DIRECTORY, recursive: true })
      return remember(relativePath, uri)
    }),

  async readFile(relativePath, type) {
    const filesystem = await importNativeModule('Filesystem')
    const { data } = await filesystem.readFile({ path: relativePath, directory: DATA_DIRECTORY })
    return typeof data === 'string' ? base64ToBlob(data, type) : data
  },

  async resolveUrl(relativePath) {
    const cached = resolvedUrls.get(relativePath)
    if (cached !== undefined) return cached
    try {
      const url = await webViewUrl(await fullAddress(relativePath))
      resolvedUrls.set(relativePath, url)
      return url
    } catch (error) {
      logger.warn('native image URL resolve failed', { error: errorText(error), path: relativePath })
      return null
    }
  },

  async deleteFile(relativePath) {
    resolvedUrls.delete(relativePath)
    const filesystem = await importNativeModule('Filesystem')
    await filesystem.deleteFile({ path: relativePath, directory: DATA_DIRECTORY })
  },

  async listFolder(relativeFolder) {
    const filesystem = await importNativeModule('Filesystem')
    try {
      const { files } = await filesystem.readdir({ path: relativeFolder, directory: DATA_DIRECTORY })
      return files.filter((file) => file.type !== 'directory').map((file) => `${relativeFolder}/${file.name}`)
    } catch {
      // A folder never made holds nothing; any other failure means nothing is known to be there.
      return []
    }
  },

  forgetResolvedUrls() {
    resolvedUrls.clear()
  },

  async removeStoredFiles() {
    resolvedUrls.clear()
    const filesystem = await importNativeModule('Filesystem')
    await Promise.all(
      [NATIVE_IMAGES_FOLDER, NATIVE_PREVIEWS_FOLDER].map((path) =>
        filesystem.rmdir({ path, directory: DATA_DIRECTORY, recursive: true }).catch(() => {
          // A folder that is not there is as good as removed.
        }),
      ),
    )
  },
}
