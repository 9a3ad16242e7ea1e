/*
 * Checks the search, the counting and the staleness rule of stored targets. The fixtures pass
 * through mapTarget, so their search indexes are built by the real mapping rather than written by
 * hand. buildSearchList then sorts and packs them once, and the search cases share that list.
 * Counting reads the plain targets instead, and the staleness cases need neither, because the
 * current time is handed in as a number.
 */
import { describe, expect, it } from 'vitest'
import type { ReferenceMeta, Target } from './model'
import { buildSearchList, countTargetList, isReferenceStale, searchTargetList } from './targetSearch'
import { mapTarget } from './targetMapping'

function machine(id: string, title: string, extra: Record<string, unknown> = {}): Target {
  return mapTarget({ id, domain_id: 'd1', title, ...extra }, 'machine')
}
function equipment(id: string, title: string, extra: Record<string, unknown> = {}): Target {
  return mapTarget({ id, domain_id: 'd1', title, ...extra }, 'equipment')
}

/**
 * The plate А123ВС77 stands in both domains, on m2 in d1 and on x1 in d2, so a search for it shows
 * whether the domain filter works. m1 and e2 share a title, and m1 comes first here, which decides
 * their order after sorting.
 */
const items: Target[] = [
  machine('m1', 'Кировец К-744Р3', { plate: '12-34 ТА 77', category: { value: 'TRACTOR', description: 'Трактор' } }),
  machine('m2', 'КамАЗ 65115', { plate: 'А123ВС77', model: null, category: { value: 'TRUCK', description: 'Грузовой автомобиль' } }),
  machine('m3', 'Беларус 1221', { plate: '5566 АВ 50', category: { value: 'MTZ', description: 'МТЗ' } }),
  equipment('e1', 'Борона АБ-12', { plate: 'БД-0001', category: { value: 'DISC_HARROW', description: 'Бороны и дисковые орудия' } }),
  equipment('e2', 'Кировец К-744Р3', { plate: 'ИН-0002' }),
  mapTarget({ id: 'x1', domain_id: 'd2', title: 'Акрос 595', plate: 'А123ВС77' }, 'machine'),
]
const list = buildSearchList(items)
const ids = (found: Target[]) => found.map((target) => target.id)

describe('searchTargetList', () => {
  // A query that packs to nothing, such as bare punctuation, skips the substring test and returns
  // the whole domain in title order. Title and plate lie next to each other in the packed index:
  // "К-744Р3" and "12-34 ТА 77" run together as 744р31234та77, which holds 744р312. The letters of
  // "кировец77" are all there but not side by side, so nothing matches.
  it.each([
    ['a plate typed with a space finds one stored without', 'а123 вс', ['m2']],
    ['a plate typed without spaces finds one stored with them', '5566ав', ['m3']],
    ['a query without the hyphen finds a hyphenated title', 'аб12', ['e1']],
    ['the same query with the hyphen', 'АБ-12', ['e1']],
    ['case does not matter', 'КАМАЗ', ['m2']],
    ['lower case gives the same', 'камаз', ['m2']],
    ['a query of punctuation matches all', ' - / . ', ['m3', 'e1', 'm2', 'm1', 'e2']],
    ['an empty query matches all', '', ['m3', 'e1', 'm2', 'm1', 'e2']],
    ['the kind is searched', 'грузовой', ['m2']],
    ['a query may run from the end of the title into the plate', '744р312', ['m1']],
    ['but not across a gap', 'кировец77', []],
    ['ё is not е', 'бёларус', []],
  ])('%s', (_name, query, expected) => {
    expect(ids(searchTargetList(list, { domainId: 'd1', type: 'all', query }))).toEqual(expected)
  })

  it('keeps to the domain and the type', () => {
    expect(ids(searchTargetList(list, { domainId: 'd1', type: 'machine', query: 'а123' }))).toEqual(['m2'])
    expect(ids(searchTargetList(list, { domainId: 'd2', type: 'machine', query: 'а123' }))).toEqual(['x1'])
    expect(ids(searchTargetList(list, { domainId: 'd1', type: 'equipment', query: '' }))).toEqual(['e1', 'e2'])
  })

  // The missing domain is tested before the query, so even an empty query, which otherwise matches
  // all, finds nothing.
  it.each([[null], [''], [undefined]])('gives nothing without a domain (%j)', (domainId) => {
    expect(searchTargetList(list, { domainId, type: 'all', query: '' })).toEqual([])
    expect(countTargetList(items, { domainId, type: 'all' })).toBe(0)
  })

  // Equal titles keep the order of the input: k2 was given before k1 and stays there, while the
  // second list gives k1 first. The collator puts Cyrillic before Latin, so JCB comes last.
  it('sorts by title with the Russian collator and keeps machines before equipment of equal titles', () => {
    const sorted = buildSearchList([machine('b', 'Беларус'), equipment('k2', 'Кировец'), machine('a', 'Амкодор'), machine('k1', 'Кировец'), machine('l', 'JCB')])
    expect(sorted.map((entry) => entry.target.id)).toEqual(['a', 'b', 'k2', 'k1', 'l'])
    const refreshed = buildSearchList([machine('k1', 'Кировец'), equipment('k2', 'Кировец')])
    expect(refreshed.map((entry) => entry.target.id)).toEqual(['k1', 'k2'])
  })
})

describe('countTargetList', () => {
  it.each([
    ['machine', 3],
    ['equipment', 2],
    ['all', 5],
  ] as const)('counts %s of the domain', (type, expected) => {
    expect(countTargetList(items, { domainId: 'd1', type })).toBe(expected)
  })
})

describe('isReferenceStale', () => {
  const ttl = 6 * 3_600_000
  const syncedAt = '2025-03-05T10:00:00.000Z'
  const synced = Date.parse(syncedAt)
  const meta: ReferenceMeta = { dataset: 'targets', count: 5, lastSyncedAt: syncedAt }

  // The age must exceed the interval: at synced + ttl the difference equals ttl and the list is
  // still fresh, one millisecond later it is stale. The rows with now equal to synced have age
  // zero, so only the missing or unreadable data can make them stale.
  it.each<[string, ReferenceMeta | null, number, number, boolean]>([
    ['fresh', meta, 5, synced + 1000, false],
    ['exactly as old as the interval', meta, 5, synced + ttl, false],
    ['one millisecond older', meta, 5, synced + ttl + 1, true],
    ['no meta record', null, 5, synced, true],
    ['no sync time', { ...meta, lastSyncedAt: '' }, 5, synced, true],
    ['an unreadable sync time', { ...meta, lastSyncedAt: 'yesterday' }, 5, synced, true],
    ['an empty list whatever the meta says', meta, 0, synced, true],
  ])('%s', (_name, storedMeta, count, now, expected) => {
    expect(isReferenceStale(storedMeta, count, ttl, now)).toBe(expected)
  })
})
