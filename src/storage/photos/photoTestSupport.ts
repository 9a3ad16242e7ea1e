import { vi } from 'vitest'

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
  created: ReturnType<typeof vi.spyOn>
  revoked: ReturnType<typeof vi.spyOn>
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
