// Search over large reference lists: the median time of a query against the time of building
// the search list, which happens once per new list and never per query.
import { createPinia, setActivePinia } from 'pinia'
import { describe, it } from 'vitest'
import type { Target } from '@/references/model'
import { useReferencesStore } from '@/references/referencesStore'
import { mapTarget } from '@/references/targetMapping'
import { buildSearchList } from '@/references/targetSearch'

const BRANDS = ['Кировец К-744Р3', 'Беларус 1221.2', 'КамАЗ 65115', 'ГАЗ-3309', 'УАЗ Патриот', 'John Deere 8R 410', 'Ростсельмаш Acros 595', 'Амкодор 342С4', 'CLAAS Tucano 570', 'МТЗ-82.1']
const LETTERS = 'АВЕКМНОРСТУХ'
/**
 * With ten brands and five categories, a brand keeps one category: indexes 0, 10, 20 and so on are
 * all a Кировец under TRACTOR.
 */
const CATEGORIES = [
  ['TRACTOR', 'Трактор'],
  ['HARVESTER', 'Комбайн'],
  ['TRUCK', 'Грузовой автомобиль'],
  ['MTZ', 'МТЗ'],
  ['LOADER', 'Погрузчик'],
] as const

/**
 * Each field comes from the index and nothing is random, so every run searches the same data.
 * Index 1 gives digits 1000 + 7919 = 8919, letters С and Т, and so the plate 89-19 СТ 11.
 */
function makeTargets(count: number): Target[] {
  const list: Target[] = []
  for (let index = 0; index < count; index += 1) {
    const [value, description] = CATEGORIES[index % CATEGORIES.length]
    const letter = (offset: number) => LETTERS[(index * 7 + offset) % LETTERS.length]
    // The remainder stays below 9000, so the number has four digits for the two slices. 7919
    // shares no factor with 9000, so the digits first repeat after 9,000 targets.
    const digits = String(1000 + ((index * 7919) % 9000))
    list.push(
      mapTarget(
        {
          id: `t-${index}`,
          domain_id: 'domain-1',
          title: `${BRANDS[index % BRANDS.length]} №${index}`,
          plate: `${digits.slice(0, 2)}-${digits.slice(2)} ${letter(1)}${letter(2)} ${10 + (index % 90)}`,
          model: index % 3 === 0 ? null : `М-${index % 500}`,
          type: { value, description },
          category: { value, description },
          is_external: index % 50 === 0,
        },
        'machine',
      ),
    )
  }
  return list
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  // For an even count this is the upper of the two middle values; an empty list gives undefined.
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * The result of run is not awaited, so only synchronous work is timed in full. With repeats of 1
 * the median is the single sample.
 */
function time(run: () => unknown, repeats: number): number {
  const samples: number[] = []
  for (let round = 0; round < repeats; round += 1) {
    const started = performance.now()
    run()
    samples.push(performance.now() - started)
  }
  return median(samples)
}

function queriesFor(targets: Target[]): [string, string][] {
  // A fragment of a real plate as a mechanic would type it: digits, a space, letters.
  const plate = targets[4321 % targets.length].plate ?? ''
  // From a plate 99-99 СТ 11 the slice takes "99 СТ " and the query becomes "99 ст". Four z in a
  // row occur in no generated field, so the last query has to go through without a hit.
  return [
    ['plate fragment', plate.slice(3, 9).trim().toLocaleLowerCase('ru-RU')],
    ['title word', 'кировец'],
    ['one letter', 'к'],
    ['no match', 'zzzz'],
  ]
}

describe('references search', () => {
  it.each([10_000, 100_000])('searchTargets over %i targets of one domain', (count) => {
    setActivePinia(createPinia())
    const targets = makeTargets(count)
    const buildMs = time(() => buildSearchList(targets), 5)

    const store = useReferencesStore()
    store.items = targets
    // The first search builds the list for this replacement; every later one reuses it.
    const firstMs = time(() => store.searchTargets({ domainId: 'domain-1', type: 'machine', query: 'кировец' }), 1)

    console.log(`\n${count} targets: building the search list ${buildMs.toFixed(2)} ms (median of 5); first search after replacement ${firstMs.toFixed(2)} ms`)
    for (const [name, query] of queriesFor(targets)) {
      // Set inside the timed callback and read after it, so the count comes from the last of the
      // 41 runs.
      let found = 0
      const queryMs = time(() => {
        found = store.searchTargets({ domainId: 'domain-1', type: 'machine', query }).length
      }, 41)
      console.log(`  ${name.padEnd(15)} ${JSON.stringify(query).padEnd(11)} ${queryMs.toFixed(3)} ms per query (median of 41), ${found} found, ${((queryMs / buildMs) * 100).toFixed(2)} % of building the list`)
    }
    const countMs = time(() => store.countTargets({ domainId: 'domain-1', type: 'machine' }), 41)
    console.log(`  countTargets    ${countMs.toFixed(3)} ms`)
  })
})
