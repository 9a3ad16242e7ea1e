/*
 * Fixes the contents of the checklist tables and the behaviour of the functions that work on them.
 * The first groups check the tables and how a service type, target type and category lead to a
 * template; the later ones feed those templates to the functions that sort, pick, merge and
 * replace a record's checks. Many expectations use `toBe`, because the same template, check or
 * list object must come back and not an equal copy. Changing the order of items in a table
 * therefore also changes results in the later groups.
 */
import { describe, expect, it } from 'vitest'
import { checkTypes, type CheckType, type ServiceCheck, type ServiceType, type TargetType } from '@/core/records/model'
import { EquipmentCategory, MachineCategory } from '@/references/model'
import { photo } from '@/testing/recordTestSupport'
import {
  checklistItemHint,
  checklistItemLabel,
  checkTypeCatalogue,
  equipmentMaintenanceChecklists,
  findCheck,
  imagesOfDroppedChecks,
  maintenanceChecklists,
  mergeChecksForEdit,
  pickTemplateChecks,
  regulationChecklists,
  replaceCheckImages,
  resolveChecklistTemplate,
  sortChecksByTemplate,
  templateHasCounter,
  type ChecklistTemplate,
} from './checklistCatalogue'

const machineCategories = Object.values(MachineCategory)
const equipmentCategories = Object.values(EquipmentCategory)

/**
 * Without ids the check gets one photo named after its type, so check('COUNTER') holds the photo
 * 'counter'. The helper thus cannot build a check without photos.
 */
function check(type: CheckType, ...photoIds: string[]): ServiceCheck {
  return { type, images: (photoIds.length ? photoIds : [type.toLowerCase()]).map((id) => photo(id)) }
}

function types(checks: readonly ServiceCheck[]): string[] {
  return checks.map((entry) => entry.type)
}

/**
 * Passes null through, so that having no template stays distinct from a template with an empty
 * list.
 */
function itemTypes(template: ChecklistTemplate | null): string[] | null {
  return template ? template.items.map((item) => item.type) : null
}

describe('the catalogue tables', () => {
  it('defines every check type, with a counter reading only for the counter', () => {
    // Both sides are sorted because only the set of types matters here. `checkTypes` is copied
    // first, as `sort` would reorder the shared list in place.
    expect(Object.keys(checkTypeCatalogue).sort()).toEqual([...checkTypes].sort())
    for (const type of checkTypes) {
      const definition = checkTypeCatalogue[type]
      expect(definition.label.trim()).not.toBe('')
      expect(definition.hint.startsWith('Сфотографируйте')).toBe(true)
      // Comparing with true lets the flag be either absent or false for the other types.
      expect(definition.hasCounterValue === true).toBe(type === 'COUNTER')
    }
  })

  it('has a daily checklist for every category, each type at most once', () => {
    const templates = [
      ...machineCategories.map((category) => maintenanceChecklists[category]),
      ...equipmentCategories.map((category) => equipmentMaintenanceChecklists[category]),
      ...Object.values(regulationChecklists),
    ]
    for (const template of templates) {
      expect(template).toBeDefined()
      const listed = itemTypes(template!)!
      // A set drops repeats, so a smaller size means a type is listed twice. Sorting by template
      // position needs one position for each type.
      expect(new Set(listed).size).toBe(listed.length)
      for (const item of template!.items) expect(item.label.trim()).not.toBe('')
    }
  })

  it('shares one template between the non-sprayer implement categories', () => {
    // PLOUGH merely serves as the reference; `toBe` asks for the very same object, so an equal
    // copy for another category would fail.
    const general = equipmentMaintenanceChecklists.PLOUGH
    for (const category of equipmentCategories) {
      if (category === 'SPRAYER') expect(equipmentMaintenanceChecklists[category]).not.toBe(general)
      else expect(equipmentMaintenanceChecklists[category]).toBe(general)
    }
  })

  // The order is part of the expectation, since the sorting and picking functions take their
  // positions from these lists.
  it.each([
    ['HARVESTER', ['COUNTER', 'OIL_LEVEL', 'AIR_FILTER', 'SIEVE_BOX', 'CLEAN_MANIFOLD']],
    ['TRACTOR', ['OIL_LEVEL', 'AIR_FILTER', 'COOLANT_LEVEL', 'HYDRAULIC_OIL', 'RADIATOR', 'COUNTER', 'GREASING_JOINTS']],
    ['LOADER', ['OIL_LEVEL', 'AIR_FILTER', 'RADIATOR', 'COOLANT_LEVEL', 'COUNTER']],
    ['MTZ', ['RADIATOR', 'OIL_LEVEL', 'COOLANT_LEVEL', 'ENGINE_LEAKS']],
    ['TRUCK', ['OIL_LEVEL', 'COOLANT_LEVEL', 'BRAKE_FLUID', 'RADIATOR', 'COUNTER', 'AIR_FILTER']],
    ['SERVICE_CAR', ['GENERAL_VIEW', 'COUNTER', 'OIL_LEVEL', 'BRAKE_FLUID', 'ENGINE_BAY']],
    ['UAZ', ['COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL', 'BRAKE_FLUID']],
    ['GAZ', ['COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL', 'BRAKE_FLUID']],
    [
      'SELF_PROPELLED_SPRAYER',
      ['COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL', 'SPRAYER_MIXER', 'AIR_FILTER', 'RADIATOR', 'HYDRAULIC_OIL', 'GREASING_JOINTS'],
    ],
    ['OTHER', ['GENERAL_VIEW', 'COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL']],
  ] as const)('the %s daily checklist lists its checks in order', (category, expected) => {
    expect(itemTypes(maintenanceChecklists[category])).toEqual(expected)
  })

  it('keeps periodicities and notes where they belong', () => {
    // Applies to three categories only; for the others the periodicity must be undefined, not an
    // empty text.
    const weekly = 'Раз в неделю, понедельник'
    for (const category of machineCategories) {
      const template = maintenanceChecklists[category]
      const isWeekly = category === 'SERVICE_CAR' || category === 'UAZ' || category === 'GAZ'
      expect(template.periodicity).toBe(isWeekly ? weekly : undefined)
      expect(template.note).toBe(
        category === 'OTHER'
          ? 'Минимальный шаблон: автобус, квадроцикл, компрессор, подметальная машина и подобное'
          : undefined,
      )
    }
    expect(regulationChecklists.UAZ?.periodicity).toBe('Через каждые 15 000 км')
    // A no-break space looks the same as a plain one on screen, so its absence is stated
    // explicitly.
    expect(regulationChecklists.UAZ?.periodicity).not.toContain('\u00a0')
    expect(regulationChecklists.GAZ?.periodicity).toBe('1 раз в месяц')
    // The scheduled table has just these two entries, which is why looking up another category
    // gives undefined and the accesses above use `?.`.
    expect(Object.keys(regulationChecklists).sort()).toEqual(['GAZ', 'UAZ'])
  })

  // The resolver hands out the table objects themselves, so a change made by one caller would
  // reach all the others. Freezing is shallow, hence the separate checks of table, template, item
  // list and item.
  it('is frozen all the way down', () => {
    const tractor = maintenanceChecklists.TRACTOR
    expect(Object.isFrozen(checkTypeCatalogue)).toBe(true)
    expect(Object.isFrozen(checkTypeCatalogue.COUNTER)).toBe(true)
    expect(Object.isFrozen(maintenanceChecklists)).toBe(true)
    expect(Object.isFrozen(equipmentMaintenanceChecklists)).toBe(true)
    expect(Object.isFrozen(regulationChecklists.UAZ)).toBe(true)
    expect(Object.isFrozen(tractor.items)).toBe(true)
    expect(Object.isFrozen(tractor.items[0])).toBe(true)
    // The cast gets past the readonly type, so that the refusal at run time is what is tested:
    // `push` on a frozen array throws.
    expect(() => {
      ;(tractor.items as ChecklistTemplate['items'][number][]).push({ type: 'COUNTER', label: 'x' })
    }).toThrow()
  })
})

describe('resolveChecklistTemplate', () => {
  // 'inspection' is no known service type; the cast lets it through to show that an unknown one is
  // treated like daily maintenance.
  const serviceTypesAndUnknown = ['maintenance', 'regulation', 'repair', 'inspection'] as ServiceType[]
  // 'constructor' exists on every ordinary object's prototype, so a bare property lookup would
  // find a function instead of falling back to OTHER. 'tractor' shows that case matters.
  const categoriesAndUnknown: (string | null | undefined)[] = [
    ...machineCategories,
    ...equipmentCategories,
    'constructor',
    'tractor',
    '',
    null,
    undefined,
  ]

  // Every service type × target type × category, known or not, against the rule written out plainly.
  function expected(serviceType: string, targetType: TargetType, category: string | null | undefined) {
    if (serviceType === 'repair') return null
    // Membership is tested against the list of values, so a name inherited from the prototype
    // cannot match. An implement category such as PLOUGH is unknown here and becomes OTHER.
    const machine = (machineCategories as string[]).includes(category ?? '') ? (category as MachineCategory) : 'OTHER'
    const equipment = (equipmentCategories as string[]).includes(category ?? '')
      ? (category as EquipmentCategory)
      : 'OTHER'
    // Implements have no scheduled checklist. For machines the fallback leads nowhere either:
    // 'constructor' becomes OTHER, which has no entry in this table, and the result is null.
    if (serviceType === 'regulation') return targetType === 'equipment' ? null : (regulationChecklists[machine] ?? null)
    return targetType === 'equipment' ? equipmentMaintenanceChecklists[equipment] : maintenanceChecklists[machine]
  }

  it('resolves every combination', () => {
    for (const serviceType of serviceTypesAndUnknown) {
      for (const targetType of ['machine', 'equipment'] as const) {
        for (const category of categoriesAndUnknown) {
          // Compares by identity, so the resolver must return the table's own template. The
          // message names the combination, as a failure inside three loops would otherwise not
          // show which one it was.
          expect(resolveChecklistTemplate(serviceType, targetType, category), `${serviceType} ${targetType} ${category}`).toBe(
            expected(serviceType, targetType, category),
          )
        }
      }
    }
  })

  // The same rule with literal results, so that a mistake made in both `expected` and the resolver
  // would still show. The rows that cross the target types matter most: SPRAYER as a machine gets
  // the minimal machine list, and TRACTOR as an implement gets the general implement list.
  it.each([
    ['repair', 'machine', 'TRACTOR', null],
    ['repair', 'equipment', 'SPRAYER', null],
    ['regulation', 'machine', 'TRACTOR', null],
    ['regulation', 'machine', null, null],
    ['regulation', 'machine', 'OTHER', null],
    ['regulation', 'equipment', 'PLOUGH', null],
    ['regulation', 'machine', 'UAZ', ['GREASING_JOINTS']],
    ['regulation', 'machine', 'GAZ', ['GREASING_JOINTS']],
    ['maintenance', 'machine', null, ['GENERAL_VIEW', 'COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL']],
    ['maintenance', 'machine', 'SPRAYER', ['GENERAL_VIEW', 'COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL']],
    ['maintenance', 'machine', 'bulldozer', ['GENERAL_VIEW', 'COUNTER', 'OIL_LEVEL', 'COOLANT_LEVEL']],
    ['maintenance', 'equipment', 'bulldozer', ['GREASING_JOINTS', 'GREASING_HUBS', 'GENERAL_VIEW', 'SUPPORT_WHEELS']],
    ['maintenance', 'equipment', 'TRACTOR', ['GREASING_JOINTS', 'GREASING_HUBS', 'GENERAL_VIEW', 'SUPPORT_WHEELS']],
    ['maintenance', 'equipment', null, ['GREASING_JOINTS', 'GREASING_HUBS', 'GENERAL_VIEW', 'SUPPORT_WHEELS']],
    ['maintenance', 'equipment', 'SPRAYER', ['GENERAL_VIEW', 'GREASING_JOINTS', 'SPRAYER_MIXER']],
  ] as const)('%s of %s %s gives %j', (serviceType, targetType, category, expectedTypes) => {
    expect(itemTypes(resolveChecklistTemplate(serviceType, targetType, category))).toEqual(expectedTypes)
  })

  it('gives the note of the minimal machine checklist for an unknown category', () => {
    expect(resolveChecklistTemplate('maintenance', 'machine', 'SPRAYER')?.note).toBe(
      'Минимальный шаблон: автобус, квадроцикл, компрессор, подметальная машина и подобное',
    )
  })
})

describe('templateHasCounter', () => {
  // MTZ is the one machine category whose daily list has no COUNTER item.
  it.each([
    ...machineCategories.map((category) => [`daily ${category}`, maintenanceChecklists[category], category !== 'MTZ'] as const),
    ['general implement', equipmentMaintenanceChecklists.PLOUGH, false],
    ['sprayer', equipmentMaintenanceChecklists.SPRAYER, false],
    ['scheduled UAZ', regulationChecklists.UAZ, false],
    ['scheduled GAZ', regulationChecklists.GAZ, false],
    ['no template', null, false],
    ['undefined', undefined, false],
  ] as const)('%s: %s', (_name, template, expected) => {
    expect(templateHasCounter(template)).toBe(expected)
  })
})

describe('item texts', () => {
  // Rows with an index rely on the table order: items[4] of TRUCK and items[1] of SERVICE_CAR are
  // both COUNTER. The first takes the same label as the bare type, while the second has its own
  // wording.
  it.each([
    ['a bare COUNTER', { type: 'COUNTER' as const }, 'Одометр'],
    ['the TRUCK counter', maintenanceChecklists.TRUCK.items[4], 'Одометр'],
    ['the SERVICE_CAR counter', maintenanceChecklists.SERVICE_CAR.items[1], 'Спидометр'],
    ['a bare SUPPORT_WHEELS', { type: 'SUPPORT_WHEELS' as const }, 'Состояние опорных колёс'],
    ['the TRACTOR oil item', maintenanceChecklists.TRACTOR.items[0], 'Щуп масляный'],
  ])('the label of %s', (_name, item, expected) => {
    expect(checklistItemLabel(item)).toBe(expected)
  })

  // The hint follows the same pattern as the label: the item's own text wins, and the text of its
  // type fills in when there is none.
  it.each([
    ['an item with its own hint', maintenanceChecklists.SERVICE_CAR.items[1], 'Сфотографируйте пробег на спидометре'],
    ['an item without one', maintenanceChecklists.TRUCK.items[4], 'Сфотографируйте пробег на одометре'],
    ['a bare type', { type: 'RADIATOR' as const }, 'Сфотографируйте соты радиатора: без пыли и мусора'],
    [
      'the TRUCK air filter',
      maintenanceChecklists.TRUCK.items[5],
      'Сфотографируйте фильтр. Для техники, работающей на току — по необходимости',
    ],
  ])('the hint of %s', (_name, item, expected) => {
    expect(checklistItemHint(item)).toBe(expected)
  })
})

describe('check list functions', () => {
  const tractor = maintenanceChecklists.TRACTOR
  const mtz = maintenanceChecklists.MTZ

  it('sorts by template position, unlisted types after the listed ones in their order', () => {
    // In the TRACTOR list OIL_LEVEL has position 0 and COUNTER position 5, so they come first. The
    // other three types are not listed and follow in the order they have here.
    const checks = [
      check('SIEVE_BOX'),
      check('COUNTER'),
      check('ENGINE_BAY'),
      check('OIL_LEVEL'),
      check('SPRAYER_MIXER'),
    ]
    const sorted = sortChecksByTemplate(checks, tractor)
    expect(types(sorted)).toEqual(['OIL_LEVEL', 'COUNTER', 'SIEVE_BOX', 'ENGINE_BAY', 'SPRAYER_MIXER'])
    // The result must be a new array and the input must keep its order, since an in-place sort
    // would reorder the caller's list.
    expect(sorted).not.toBe(checks)
    expect(types(checks)).toEqual(['SIEVE_BOX', 'COUNTER', 'ENGINE_BAY', 'OIL_LEVEL', 'SPRAYER_MIXER'])
    // Without a template there are no positions, so the order stays as given.
    expect(types(sortChecksByTemplate(checks, null))).toEqual(types(checks))
  })

  it('picks the listed checks in template order, none without a template', () => {
    // COUNTER is not in the MTZ list and is left out. COOLANT_LEVEL is in the list but has no
    // check here, and no empty one is made for it.
    const checks = [check('COUNTER'), check('ENGINE_LEAKS'), check('RADIATOR'), check('OIL_LEVEL')]
    expect(types(pickTemplateChecks(mtz, checks))).toEqual(['RADIATOR', 'OIL_LEVEL', 'ENGINE_LEAKS'])
    expect(pickTemplateChecks(null, checks)).toEqual([])
  })

  it('merges for editing without losing anything, duplicates included', () => {
    const first = check('OIL_LEVEL', 'a')
    const duplicate = check('OIL_LEVEL', 'b')
    // The MTZ list puts RADIATOR at 0 and OIL_LEVEL at 1; both oil checks share that position and
    // keep their order, and the unlisted SIEVE_BOX goes last. Four checks go in and four come out,
    // unlike with `pickTemplateChecks`, which would drop SIEVE_BOX.
    const checks = [check('SIEVE_BOX'), first, check('RADIATOR'), duplicate]
    const merged = mergeChecksForEdit(mtz, checks)
    expect(types(merged)).toEqual(['RADIATOR', 'OIL_LEVEL', 'OIL_LEVEL', 'SIEVE_BOX'])
    // Identity shows that the check objects are passed on, and that 'a' still stands before 'b'.
    expect(merged[1]).toBe(first)
    expect(merged[2]).toBe(duplicate)
    expect(mergeChecksForEdit(null, checks)).toEqual(checks)
  })

  describe('replaceCheckImages', () => {
    it('gives back the very same list for a type neither the list nor the template has', () => {
      const checks = [check('OIL_LEVEL')]
      // The photos are ignored, because a check added here would belong to no item of the
      // template. Returning the same array shows the caller that nothing changed.
      expect(replaceCheckImages(checks, 'SIEVE_BOX', [photo('x')], tractor)).toBe(checks)
      expect(replaceCheckImages(checks, 'SIEVE_BOX', [photo('x')], null)).toBe(checks)
    })

    it('inserts a new check at its template position', () => {
      // RADIATOR has position 4 in the TRACTOR list, between OIL_LEVEL at 0 and COUNTER at 5, so
      // the new check lands in the middle and not at the end.
      const checks = [check('OIL_LEVEL'), check('COUNTER')]
      const result = replaceCheckImages(checks, 'RADIATOR', [photo('r1'), photo('r2')], tractor)
      expect(types(result)).toEqual(['OIL_LEVEL', 'RADIATOR', 'COUNTER'])
      expect(result[1].images.map((image) => image.id)).toEqual(['r1', 'r2'])
      expect(types(checks)).toEqual(['OIL_LEVEL', 'COUNTER'])
    })

    it('replaces the photos of an existing check and removes it for no photos', () => {
      const checks = [check('OIL_LEVEL', 'o1'), check('COUNTER', 'c1')]
      const replaced = replaceCheckImages(checks, 'OIL_LEVEL', [photo('o2')], tractor)
      expect(replaced.map((entry) => entry.images.map((image) => image.id))).toEqual([['o2'], ['c1']])
      // An empty photo list means removal, so no check without photos is left behind.
      expect(types(replaceCheckImages(checks, 'OIL_LEVEL', [], tractor))).toEqual(['COUNTER'])
      // The original check must keep its photo 'o1': the replacement is made on a new object, not
      // on the one the caller holds.
      expect(checks[0].images.map((image) => image.id)).toEqual(['o1'])
    })

    // The template decides only whether a missing check may be added; one already in the list can
    // be changed without it.
    it('changes a check the list has even without a template', () => {
      const checks = [check('SIEVE_BOX', 's1')]
      expect(replaceCheckImages(checks, 'SIEVE_BOX', [photo('s2')], null)[0].images[0].id).toBe('s2')
    })

    it('replaces only the shown (first) check of a duplicated type, which stays the one found', () => {
      const checks = [check('OIL_LEVEL', 'a'), check('OIL_LEVEL', 'b')]
      // Only the first check takes the new photos. If the second were replaced as well, photo 'b'
      // would be lost without the user having seen it.
      const result = replaceCheckImages(checks, 'OIL_LEVEL', [photo('a'), photo('a2')], tractor)
      expect(result.map((entry) => entry.images.map((image) => image.id))).toEqual([['a', 'a2'], ['b']])
      // The edited check has to stay first, as `findCheck` returns the first match and would
      // otherwise show the other one next time.
      expect(findCheck(result, 'OIL_LEVEL')).toBe(result[0])
    })
  })

  it('collects the photos of the dropped checks in order', () => {
    const previous = [check('OIL_LEVEL', 'o1'), check('COUNTER', 'c1', 'c2'), check('HYDRAULIC_OIL', 'h1')]
    // Of the three types only OIL_LEVEL is in the MTZ list, so COUNTER and HYDRAULIC_OIL are
    // dropped and their photos come back as c1, c2, h1.
    const kept = pickTemplateChecks(mtz, previous)
    expect(imagesOfDroppedChecks(previous, kept).map((image) => image.id)).toEqual(['c1', 'c2', 'h1'])
    expect(imagesOfDroppedChecks(previous, previous)).toEqual([])
  })

  it('finds the first check of a type', () => {
    const checks = [check('OIL_LEVEL', 'a'), check('OIL_LEVEL', 'b')]
    expect(findCheck(checks, 'OIL_LEVEL')).toBe(checks[0])
    // A missing type gives null, not the undefined that a plain array `find` returns.
    expect(findCheck(checks, 'COUNTER')).toBeNull()
  })
})
