/*
 * Checks the demo answers for domains, machines and equipment as raw server data first, then as
 * targets read through the parsers. The constants at the top hold the accepted spellings and the
 * unwrapped lists, which the tests share and only read. The last group leaves the values aside and
 * scans the source tree, so that the data sets stay out of static imports.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { equipmentCategoryLabels, machineCategoryLabels, targetCaption } from './model'
import { parseEquipments, parseMachines } from './targetMapping'
import { domainsAnswer } from '@/api/demo/data/domains'
import { equipmentsAnswer } from '@/api/demo/data/equipments'
import { machinesAnswer } from '@/api/demo/data/machines'

/**
 * Lower-case version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const PLATE_LETTERS = '[АВЕКМНОРСТУХ]'
const MACHINE_PLATES = [
  // self-propelled machines: 1234 АВ 36, also written 12-34 АВ 36 or without spaces
  new RegExp(`^\\d{4} ?${PLATE_LETTERS}{2} ?\\d{2,3}$`),
  new RegExp(`^\\d{2}-\\d{2} ${PLATE_LETTERS}{2} \\d{2,3}$`),
  // road vehicles: А123ВС 36, with or without spaces
  new RegExp(`^${PLATE_LETTERS} ?\\d{3} ?${PLATE_LETTERS}{2} ?\\d{2,3}$`),
]
const INVENTORY_CODE = /^[А-Я]{2}[- ]\d{4}$/

/**
 * The order matters: the split test expects 24 machines and 12 items of equipment under the first
 * domain, 20 and 9 under the second.
 */
const [firstDomain, secondDomain] = domainsAnswer.data
const machines = machinesAnswer.data
const equipments = equipmentsAnswer.data

/**
 * A key without items is absent from the result rather than zero, so comparing the whole record
 * also catches an unexpected key.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1
  return counts
}

describe('demo data sets', () => {
  it.each([
    ['domains', domainsAnswer],
    ['machines', machinesAnswer],
    ['equipments', equipmentsAnswer],
  ])('%s is a complete successful envelope', (_name, answer) => {
    expect(answer.message).toBeNull()
    expect(answer.success).toBe(true)
    expect(Array.isArray(answer.data)).toBe(true)
  })

  it('has two domains with a company name, a two-letter acronym and a real time zone', () => {
    expect(domainsAnswer.data).toHaveLength(2)
    for (const domain of domainsAnswer.data) {
      expect(domain.name.trim()).not.toBe('')
      // Ё is named apart because it lies outside the А-Я range.
      expect(domain.acronym).toMatch(/^[А-ЯЁ]{2}$/)
      // An unknown zone makes the constructor throw. A null zone becomes undefined, which selects
      // the runtime's default zone and passes here; the pattern on the next line is what rejects
      // it.
      expect(() => new Intl.DateTimeFormat('ru-RU', { timeZone: domain.timezone ?? undefined })).not.toThrow()
      expect(domain.timezone).toMatch(/^[A-Z][a-z]+\/[A-Z]/)
    }
  })

  it('gives every entry a fixed UUID, unique across all three sets', () => {
    const ids = [...domainsAnswer.data, ...machines, ...equipments].map((entry) => entry.id)
    // 67 entries in all; changing the size of a set means changing this sum, the split below and
    // the target count of 65.
    expect(ids).toHaveLength(2 + 44 + 21)
    for (const id of ids) expect(id).toMatch(UUID)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it.each([
    ['machines', machines, 24, 20],
    ['equipments', equipments, 12, 9],
  ] as const)('splits %s between the domains', (_name, entries, first, second) => {
    expect(countBy(entries, (entry) => entry.domain_id)).toEqual({ [firstDomain.id]: first, [secondDomain.id]: second })
  })

  it('covers every machine category, with type and category worded as their labels', () => {
    // A machine without a category adds undefined to the set, which then no longer equals the list
    // of label keys.
    const categories = new Set(machines.map((machine) => machine.category?.value))
    expect([...categories].sort()).toEqual(Object.keys(machineCategoryLabels).sort())
    for (const machine of machines) {
      for (const option of [machine.type, machine.category]) {
        // Needed before the label check: for a null option both sides of that comparison would be
        // undefined and it would pass.
        expect(option).not.toBeNull()
        expect(option?.description).toBe(machineCategoryLabels[option?.value as keyof typeof machineCategoryLabels])
      }
    }
  })

  it('marks exactly two machines external, each with the outside affiliation', () => {
    const external = machines.filter((machine) => machine.is_external)
    expect(external).toHaveLength(2)
    for (const machine of machines) {
      expect(machine.affiliation).toEqual(machine.is_external ? { value: 'EXTERNAL', description: 'Сторонняя' } : null)
    }
  })

  it('has every machine active, without model, not deleted', () => {
    for (const machine of machines) {
      expect(machine.status).toEqual({ value: 'ACTIVE', description: 'В работе' })
      expect(machine.model).toBeNull()
      expect(machine.is_deleted).toBe(false)
    }
  })

  it('covers every equipment category, worded as its label, with the model missing in six items', () => {
    const categories = new Set(equipments.map((item) => item.category?.value))
    expect([...categories].sort()).toEqual(Object.keys(equipmentCategoryLabels).sort())
    for (const item of equipments) {
      // No null check is needed here, since a missing category already fails the set comparison
      // above.
      expect(item.category?.description).toBe(equipmentCategoryLabels[item.category?.value as keyof typeof equipmentCategoryLabels])
      expect(item.is_external).toBe(false)
      expect(item.is_deleted).toBe(false)
    }
    expect(equipments.filter((item) => item.model === null)).toHaveLength(6)
  })

  it('writes titles and plates the way a mechanic would see them', () => {
    for (const machine of machines) {
      expect(machine.title.trim()).not.toBe('')
      // One matching pattern is enough. A missing plate is tested as empty text, which matches
      // none of them.
      expect(MACHINE_PLATES.some((pattern) => pattern.test(machine.plate ?? ''))).toBe(true)
    }
    for (const item of equipments) {
      expect(item.title.trim()).not.toBe('')
      expect(item.plate).toMatch(INVENTORY_CODE)
    }
    expect(machines.some((machine) => machine.plate?.includes(' '))).toBe(true)
    // A null plate would count as one without spaces, but the loop above has already ruled that
    // out.
    expect(machines.some((machine) => !machine.plate?.includes(' '))).toBe(true)
  })

  it('reads into targets with a known category for every entry', () => {
    const targets = [...parseMachines(machinesAnswer), ...parseEquipments(equipmentsAnswer)]
    expect(targets).toHaveLength(65)
    // Comparing the filtered list with an empty one shows the offending targets when it fails.
    expect(targets.filter((target) => target.category === null)).toEqual([])
    const belarus = targets.find((target) => target.title === 'Беларус 82.1')
    // The category label comes first, then the server's wording, kept because it differs from the
    // label.
    expect(belarus && targetCaption(belarus)).toBe('МТЗ · Трактор')
  })
})

describe('data set loading', () => {
  const SRC = join(__dirname, '..')

  // Walks the folder recursively. Test files are left out, as this one imports the data sets
  // statically itself.
  function sourceFiles(folder: string): string[] {
    return readdirSync(folder).flatMap((name) => {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) return sourceFiles(path)
      return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
    })
  }

  // A static import anywhere would put the data sets into the bundle of whatever imports it.
  // Type-only imports are erased and do not count.
  it('reaches the data sets only through dynamic imports', () => {
    // A quoted path ending in one of the three modules: '@/api/demo/data/domains' matches, while
    // './domainsStore' does not.
    const dataModule = `['"][^'"]*\\bdata\\/(?:domains|machines|equipments)(?:\\.ts)?['"]`
    // The first branch finds imports and re-exports with a from clause, even when the name list
    // spans several lines; the second finds bare imports. A dynamic import has a parenthesis
    // before the quote, so the second branch passes it by. The m flag lets ^ match at each line
    // start.
    const staticImport = new RegExp(`^\\s*(?:import|export)(?!\\s+type\\b)[^;]*?\\bfrom\\s*${dataModule}|^\\s*import\\s*${dataModule}`, 'm')
    const offenders = sourceFiles(SRC)
      .filter((path) => !path.includes(join('api', 'demo', 'data')))
      .filter((path) => staticImport.test(readFileSync(path, 'utf8')))
      .map((path) => relative(SRC, path))
    expect(offenders).toEqual([])
  })
})
