// Searching and counting the stored targets. The search list is prepared once per new list
// of targets, so that each query is a single pass with a substring test.
import type { ReferenceMeta, Target, TargetFilter } from './model'
import { normalizeSearchText, packSearchText } from './searchText'

export interface SearchEntry {
  target: Target
  domainId: string
  type: Target['type']
  /** The target's search index without white space. */
  packed: string
}

export interface TargetQuery {
  domainId: string | null | undefined
  type: TargetFilter
}

export interface TargetSearchQuery extends TargetQuery {
  query: string | null | undefined
}

/** The targets with their packed indexes, in title order (ru-RU); equal titles keep their order. */
export function buildSearchList(items: readonly Target[]): SearchEntry[] {
  const collator = new Intl.Collator('ru-RU')
  // Array sort is stable, which keeps machines before equipment of the same title.
  const sorted = [...items].sort((a, b) => collator.compare(a.title, b.title))
  // Entries are made in display order and carry what the filter reads, so that a search
  // walks memory in order instead of jumping between targets.
  return sorted.map((target) => ({ target, domainId: target.domainId, type: target.type, packed: packSearchText(target.searchIndex) }))
}

function matchesType(target: Target, type: TargetFilter): boolean {
  return type === 'all' || target.type === type
}

/** Targets of the domain and type whose packed index holds the packed query, in list order. */
export function searchTargetList(list: readonly SearchEntry[], { domainId, type, query }: TargetSearchQuery): Target[] {
  if (!domainId) return []
  const needle = packSearchText(normalizeSearchText(query))
  const found: Target[] = []
  const anyType = type === 'all'
  for (const entry of list) {
    if (entry.domainId !== domainId || (!anyType && entry.type !== type)) continue
    if (needle && !entry.packed.includes(needle)) continue
    found.push(entry.target)
  }
  return found
}

export function countTargetList(items: readonly Target[], { domainId, type }: TargetQuery): number {
  if (!domainId) return 0
  let count = 0
  for (const target of items) {
    if (target.domainId === domainId && matchesType(target, type)) count += 1
  }
  return count
}

/** Whether the stored lists are due for a refresh; a list exactly as old as the interval is not. */
export function isReferenceStale(meta: ReferenceMeta | null, itemCount: number, ttlMs: number, now: number = Date.now()): boolean {
  if (!meta || !meta.lastSyncedAt) return true
  if (itemCount === 0) return true
  const syncedAt = Date.parse(meta.lastSyncedAt)
  if (Number.isNaN(syncedAt)) return true
  return now - syncedAt > ttlMs
}
