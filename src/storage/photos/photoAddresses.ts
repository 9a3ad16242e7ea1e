import type { ServiceImage } from '@/core/records/model'
import { getServiceBlobs, type BlobStoreName } from './blobStore'
import { nativeImageStorage } from './nativeImageStorage'
import { isLiveUrl } from './objectUrls'

/** Receives a photo's address once it is known: null when the photo cannot be shown. */
export type AddressListener = (address: string | null) => void

/** Addresses nobody shows any more, kept for a quick way back (a list scrolled up again). */
export const IDLE_ADDRESS_LIMIT = 64

interface Source {
  store: BlobStoreName
  key: string
}

interface Entry extends Source {
  photoId: string
  /** The photo's other picture, for when this one is missing: a preview for a dropped original. */
  fallback: Source | null
  /** Undefined while the read runs. */
  address: string | null | undefined
  holders: Set<AddressListener>
  /** Dropped from the cache while still shown: its address goes once the last holder lets go. */
  forgotten: boolean
}

const entries = new Map<string, Entry>()
// Entries without holders, oldest first: a Map keeps insertion order.
const idle = new Map<string, Entry>()
let queued: Entry[] = []

const keyOf = (source: Source) => `${source.store}:${source.key}`

function revoke(address: string | null | undefined): void {
  if (!address) return
  try {
    URL.revokeObjectURL(address)
  } catch {
    // already gone
  }
}

function rest(entry: Entry): void {
  if (entry.forgotten) {
    revoke(entry.address)
    return
  }
  idle.set(keyOf(entry), entry)
  for (const oldest of idle.values()) {
    if (idle.size <= IDLE_ADDRESS_LIMIT) break
    idle.delete(keyOf(oldest))
    entries.delete(keyOf(oldest))
    revoke(oldest.address)
  }
}

// Let go before its picture was read, as rows flung past are: issuing an address costs the
// browser a good fraction of a millisecond, so none is made for nobody.
function abandoned(entry: Entry): boolean {
  if (entry.holders.size > 0) return false
  if (entries.get(keyOf(entry)) === entry) entries.delete(keyOf(entry))
  return true
}

function settle(entry: Entry, blob: Blob | null): void {
  if (abandoned(entry)) return
  entry.address = blob ? URL.createObjectURL(blob) : null
  for (const listener of [...entry.holders]) listener(entry.address)
}

async function readBlobs(sources: Source[]): Promise<{ images: Map<string, Blob>; previews: Map<string, Blob> }> {
  const keys = (store: BlobStoreName) => sources.filter((source) => source.store === store).map((source) => source.key)
  try {
    return await getServiceBlobs(keys('images'), keys('previews'))
  } catch {
    // An unreadable store shows placeholders; the photos themselves are not touched.
    return { images: new Map(), previews: new Map() }
  }
}

// Read a frame after they were asked for: rows flung past have let go by then and cost nothing.
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 32)
    return
  }
  requestAnimationFrame(() => requestAnimationFrame(callback))
}

// Every photo asked for in one frame is read in one transaction: a screen of rows asks at once.
async function readQueued(): Promise<void> {
  const batch = queued.filter((entry) => !abandoned(entry))
  queued = []
  const found = await readBlobs(batch)
  const missing: Entry[] = []
  for (const entry of batch) {
    const blob = found[entry.store].get(entry.key)
    if (blob) settle(entry, blob)
    else if (entry.fallback) missing.push(entry)
    else settle(entry, null)
  }
  if (!missing.length) return
  const other = await readBlobs(missing.map((entry) => entry.fallback as Source))
  for (const entry of missing) {
    const fallback = entry.fallback as Source
    settle(entry, other[fallback.store].get(fallback.key) ?? null)
  }
}

function hold(entry: Entry, listener: AddressListener): () => void {
  entry.holders.add(listener)
  idle.delete(keyOf(entry))
  if (entry.address !== undefined) listener(entry.address)
  let held = true
  return () => {
    if (!held) return
    held = false
    entry.holders.delete(listener)
    if (entry.holders.size === 0 && entry.address !== undefined) rest(entry)
  }
}

function browserSources(image: ServiceImage, full: boolean): [Source, Source | null] | null {
  const preview: Source | null = image.previewPath ? { store: 'previews', key: image.previewPath } : null
  const original: Source | null = image.localPath ? { store: 'images', key: image.localPath } : null
  const [first, second] = full ? [original, preview] : [preview, original]
  if (first) return [first, second]
  return second ? [second, null] : null
}

function descriptorAddress(image: ServiceImage, full: boolean): string | null {
  return (full ? image.url : image.previewUrl || image.url) || null
}

/**
 * An object address lives only as long as the page load that issued it: one this run did not
 * issue is dead, and the picture element would only fail on it. Other addresses may still load.
 */
function usableAddress(address: string | null): string | null {
  if (!address || !address.startsWith('blob:')) return address
  return isLiveUrl(address) ? address : null
}

const NO_RELEASE = () => undefined

/**
 * The address to show a photo by, for as long as the caller holds it. A stored picture gets an
 * object address of its own when first asked for, released once no one shows it and the idle
 * ones are too many; a descriptor whose address is live in this run is used as it is. The
 * listener hears the address at once when it is known, else once the picture is read.
 * Returns the release.
 */
export function watchImageAddress(image: ServiceImage, full: boolean, listener: AddressListener): () => void {
  const own = descriptorAddress(image, full)
  if (own && isLiveUrl(own)) {
    listener(own)
    return NO_RELEASE
  }
  if (image.storage === 'native') {
    const path = full ? (image.localPath ?? image.previewPath) : (image.previewPath ?? image.localPath)
    if (!path) {
      listener(usableAddress(own))
      return NO_RELEASE
    }
    let held = true
    // The native side caches its answers; an unresolvable path keeps the old address.
    void nativeImageStorage.resolveUrl(path).then(
      (resolved) => held && listener(resolved ?? usableAddress(own)),
      () => held && listener(usableAddress(own)),
    )
    return () => {
      held = false
    }
  }
  const sources = image.storage === 'browser' ? browserSources(image, full) : null
  if (!sources) {
    listener(usableAddress(own))
    return NO_RELEASE
  }
  const [source, fallback] = sources
  let entry = entries.get(keyOf(source))
  if (!entry) {
    entry = { ...source, photoId: image.id, fallback, address: undefined, holders: new Set(), forgotten: false }
    entries.set(keyOf(source), entry)
    if (!queued.length) afterNextFrame(() => void readQueued())
    queued.push(entry)
  }
  return hold(entry, listener)
}

/** Forgets the cached addresses of a photo whose stored pictures are gone or going. */
export function forgetImageAddresses(photoId: string, store?: BlobStoreName): void {
  for (const entry of [...entries.values()]) {
    if (entry.photoId !== photoId || (store && entry.store !== store)) continue
    entries.delete(keyOf(entry))
    idle.delete(keyOf(entry))
    entry.forgotten = true
    if (entry.holders.size === 0) revoke(entry.address)
  }
}

export function forgetAllImageAddresses(): void {
  for (const entry of [...entries.values()]) forgetImageAddresses(entry.photoId)
}

/** Cached addresses: those shown now and the idle ones kept. */
export function cachedAddressCount(): { held: number; idle: number } {
  let held = 0
  for (const entry of entries.values()) if (entry.holders.size > 0) held += 1
  return { held, idle: idle.size }
}
