// The lists a device downloads, encoded once per set of domains and kept until the next
// import: sixty thousand machines are one buffer however many phones ask at once, not a
// copy of the list for each request.
import { success } from '../failures'
import type { Queryable } from '../storage/database'
import { listsVersion } from '../storage/referenceImports'
import { listDomains, listEquipments, listMachines } from '../storage/references'

export type ListKind = 'machines' | 'equipments'

// Several lists of a large enterprise fit; past it the oldest is encoded again when asked.
const MAX_CACHED_BYTES = 256 * 1024 * 1024

interface Entry {
  version: string
  body: Promise<Buffer>
  bytes: number
}

export function createReferenceLists(db: Queryable) {
  const entries = new Map<string, Entry>()
  let cachedBytes = 0

  function evict(key: string) {
    const entry = entries.get(key)
    if (!entry) return
    cachedBytes -= entry.bytes
    entries.delete(key)
  }

  return {
    /** The domains a device sees, of those it was given. */
    domains: (domainIds: string[]) => listDomains(db, domainIds),

    /** The list's answer envelope as JSON bytes, for a device that sees `domainIds`. */
    async encoded(kind: ListKind, domainIds: string[]): Promise<Buffer> {
      const key = `${kind}:${[...new Set(domainIds)].sort().join(',')}`
      const version = await listsVersion(db)
      const cached = entries.get(key)
      if (cached?.version === version) return cached.body
      evict(key)
      // One encoding at a time per list: the requests that come meanwhile wait for it.
      const entry: Entry = {
        version,
        bytes: 0,
        body: (kind === 'machines' ? listMachines(db, domainIds) : listEquipments(db, domainIds)).then((items) =>
          Buffer.from(JSON.stringify(success(items))),
        ),
      }
      entries.set(key, entry)
      try {
        const body = await entry.body
        if (entries.get(key) === entry) {
          entry.bytes = body.length
          cachedBytes += body.length
          for (const old of entries.keys()) {
            if (cachedBytes <= MAX_CACHED_BYTES || old === key) break
            evict(old)
          }
        }
        return body
      } catch (error) {
        if (entries.get(key) === entry) entries.delete(key)
        throw error
      }
    },
  }
}

export type ReferenceLists = ReturnType<typeof createReferenceLists>
