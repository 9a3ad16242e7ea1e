// Searching and counting the stored targets. The search list is prepared once per new list
// of targets, so that each query is a single pass with a substring test.
import type { ReferenceMeta, Target, TargetFilter } from './model'
import { normalizeSearchText, packSearchText } from './searchText'

export interface SearchEntry {
  target: Target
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
  const entries = items.map((target) => ({ target, packed: packSearchText(target.searchIndex) }))
  // Array sort is stable, which keeps machines before equipment of the same title.
  return entries.sort((a, b) => collator.compare(a.target.title, b.target.title))
}

function matchesType(target: Target, type: TargetFilter): boolean {
  return type === 'all' || target.type === type
}

/** Targets of the domain and type whose packed index holds the packed query, in list order. */
export function searchTargetList(list: readonly SearchEntry[], { domainId, type, query }: TargetSearchQuery): Target[] {
  if (!domainId) return []
  const needle = packSearchText(normalizeSearchText(query))
  const found: Target[] = []
  for (const entry of list) {
    const target = entry.target
    if (target.domainId !== domainId || !matchesType(target, type)) continue
    if (needle && !entry.packed.includes(needle)) continue
    found.push(target)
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
