import { vi, type MockInstance } from 'vitest'

/**
 * happy-dom's Blob is a plain class that Node's structured clone turns into an empty object,
 * so fake-indexeddb would hand back no pictures. Blobs are immutable: keeping the instance is faithful.
 */
export function keepBlobsInFakeIndexedDb(): void {
  const nativeClone = globalThis.structuredClone
  const keep = (value: unknown): unknown => {
    if (value instanceof Blob) return value
    if (Array.isArray(value)) return value.map(keep)
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, keep(item)]))
    }
    return nativeClone(value)
  }
  vi.stubGlobal('structuredClone', keep)
}

export interface FakeObjectUrls {
  /** Addresses created and not revoked, with their contents. */
  live: Map<string, Blob>
  created: MockInstance<(blob: Blob | MediaSource) => string>
  revoked: MockInstance<(url: string) => void>
}

/**
 * Object addresses that can be counted and loaded: happy-dom's fetch refuses blob: addresses,
 * so fetch is stubbed to serve live ones and to fail on revoked ones, as a browser does.
 */
export function fakeObjectUrls(): FakeObjectUrls {
  const live = new Map<string, Blob>()
  let next = 0
  const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    next += 1
    const url = `blob:test/${next}`
    live.set(url, blob as Blob)
    return url
  })
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    live.delete(url)
  })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      const blob = live.get(String(input))
      if (!blob) throw new TypeError(`Failed to fetch ${String(input)}`)
      return { ok: true, status: 200, blob: async () => blob } as Response
    }),
  )
  return { live, created, revoked }
}

export const FAKE_DATA_DIRECTORY = 'file:///data/user/0/app.kolvat/files/'

/** Web-view address the fake shell gives a file address. */
export const fakeWebViewUrl = (fileUri: string) => fileUri.replace('file://', 'https://localhost/_capacitor_file_')

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')))
}

/**
 * The Capacitor Filesystem, Core and Camera plugins as the phone answers them, over an
 * in-memory data directory. Files hold Base64, as the native Filesystem plugin returns them.
 */
export function fakeNativeShell() {
  const files = new Map<string, string>()
  const folders = new Set<string>()
  // Pictures outside the data directory (gallery, camera cache), by file address.
  const sources = new Map<string, string>()

  const inData = (directory: unknown) => {
    if (directory !== 'DATA') throw new Error(`unexpected directory ${String(directory)}`)
  }
  const filesystem = {
    mkdir: vi.fn(async ({ path, directory }: { path: string; directory?: string; recursive?: boolean }) => {
      inData(directory)
      if (folders.has(path)) throw new Error('Directory exists')
      for (let folder = path; folder; folder = parentOf(folder)) folders.add(folder)
    }),
    copy: vi.fn(async ({ from, to, directory, toDirectory }: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      if (directory !== undefined) throw new Error('the source is a file address, not a data path')
      inData(toDirectory)
      const data = sources.get(from)
      if (data === undefined) throw new Error('The source file does not exist')
      if (!folders.has(parentOf(to))) throw new Error('The destination folder does not exist')
      files.set(to, data)
      return { uri: FAKE_DATA_DIRECTORY + to }
    }),
    writeFile: vi.fn(async ({ path, data, directory, recursive }: { path: string; data: string; directory?: string; recursive?: boolean }) => {
      inData(directory)
      if (recursive) for (let folder = parentOf(path); folder; folder = parentOf(folder)) folders.add(folder)
      if (!folders.has(parentOf(path))) throw new Error('Parent directory must exist')
      files.set(path, data)
      return { uri: FAKE_DATA_DIRECTORY + path }
    }),
    readFile: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      inData(directory)
      const data = files.get(path)
      if (data === undefined) throw new Error('File does not exist')
      return { data }
    }),
    getUri: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      inData(directory)
      return { uri: FAKE_DATA_DIRECTORY + path }
    }),
    deleteFile: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      inData(directory)
      if (!files.delete(path)) throw new Error('File does not exist')
    }),
    readdir: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      inData(directory)
      if (!folders.has(path)) throw new Error('Folder does not exist')
      const names = [...files.keys()].filter((key) => parentOf(key) === path).map((key) => key.slice(path.length + 1))
      return { files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: `${FAKE_DATA_DIRECTORY}${path}/${name}` })) }
    }),
    rmdir: vi.fn(async ({ path, directory }: { path: string; directory?: string; recursive?: boolean }) => {
      inData(directory)
      if (!folders.has(path)) throw new Error('Folder does not exist')
      for (const key of [...files.keys()]) if (key.startsWith(`${path}/`)) files.delete(key)
      folders.delete(path)
    }),
  }
  const core = { convertFileSrc: vi.fn(fakeWebViewUrl) }
  const camera = { chooseFromGallery: vi.fn() }

  // The web view loads data-directory files through their converted addresses.
  const fetchFile = vi.fn(async (input: string) => {
    const prefix = fakeWebViewUrl(FAKE_DATA_DIRECTORY)
    const url = String(input)
    const data = url.startsWith(prefix) ? files.get(url.slice(prefix.length)) : undefined
    if (data === undefined) return { ok: false, status: 404, blob: async () => new Blob(['not found']) } as Response
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0))
    return { ok: true, status: 200, blob: async () => new Blob([bytes]) } as Response
  })

  return { files, folders, sources, filesystem, core, camera, fetchFile, modules: { Filesystem: filesystem, Core: core, Camera: camera } }
}

export type FakeNativeShell = ReturnType<typeof fakeNativeShell>
