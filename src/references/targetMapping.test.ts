/*
 * Exercises the mapping of raw server elements into targets, first one element at a time through
 * mapTarget, then whole answers through parseMachines and parseEquipments. The cases pin the
 * derived fields as well as the copied ones, and show that malformed input yields defaults rather
 * than an exception. No mocks are involved, so the search texts come from the real normalising
 * functions.
 */
import { describe, expect, it } from 'vitest'
import { parseEquipments, parseMachines, mapTarget } from './targetMapping'

const machine = {
  id: 'm-1',
  domain_id: 'd-1',
  title: 'Кировец К-744Р3',
  plate: '12-34 ТА 77',
  model: null,
  type: { value: 'TRACTOR', description: 'Трактор' },
  category: { value: 'TRACTOR', description: 'Трактор' },
  status: { value: 'ACTIVE', description: 'В работе' },
  affiliation: null,
  is_external: false,
  is_deleted: false,
}

describe('mapTarget', () => {
  // The kind and the category wording are both indexed, so "трактор" appears twice here. Hyphens
  // vanish without leaving a space: "12-34 ТА 77" is indexed as "1234 та 77" and packed to
  // "1234та77" for plateIndex.
  it('maps a machine with its search texts', () => {
    expect(mapTarget(machine, 'machine')).toEqual({
      id: 'm-1',
      type: 'machine',
      domainId: 'd-1',
      title: 'Кировец К-744Р3',
      plate: '12-34 ТА 77',
      model: null,
      kind: 'Трактор',
      category: 'TRACTOR',
      isExternal: false,
      searchIndex: 'кировец к744р3 1234 та 77 трактор трактор',
      plateIndex: '1234та77',
    })
  })

  it('takes the equipment kind from the category wording', () => {
    const target = mapTarget({ id: 'e-1', domain_id: 'd-1', title: 'Плуг ПЛН-5-35', plate: 'ПЛ-0012', model: 'ПЛН-5-35', category: { value: 'PLOUGH', description: 'Плуг' }, is_external: true }, 'equipment')
    expect(target).toMatchObject({ kind: 'Плуг', category: 'PLOUGH', isExternal: true, model: 'ПЛН-5-35', plateIndex: 'пл0012' })
  })

  // The fallback is taken on null or a non-text value, not on falsiness, which is why an empty
  // type wording stays "" instead of giving way to the category.
  it.each([
    ['the type wording wins', { type: { description: 'Самосвал' }, category: { value: 'TRUCK', description: 'Грузовой автомобиль' } }, 'Самосвал'],
    ['an empty type wording still counts', { type: { description: '' }, category: { value: 'TRUCK', description: 'Грузовой автомобиль' } }, ''],
    ['a null type wording falls back', { type: { description: null }, category: { value: 'TRUCK', description: 'Грузовой автомобиль' } }, 'Грузовой автомобиль'],
    ['no wording at all', { type: null, category: { value: 'TRUCK' } }, null],
  ])('kind: %s', (_name, fields, expected) => {
    expect(mapTarget({ id: 'x', ...fields }, 'machine').kind).toBe(expected)
  })

  // A finite number is accepted only for identifiers, so id 17 becomes "17" while plate 123
  // becomes null. The text "true" is not the boolean true, hence isExternal is false.
  it('gives the defaults for missing and wrongly typed fields instead of failing', () => {
    const target = mapTarget({ id: 17, domain_id: { x: 1 }, title: 5, plate: 123, model: ['a'], type: 'TRACTOR', category: 'TRACTOR', is_external: 'true' }, 'machine')
    expect(target).toEqual({
      id: '17',
      type: 'machine',
      domainId: '',
      title: '',
      plate: null,
      model: null,
      kind: null,
      category: null,
      isExternal: false,
      searchIndex: '',
      plateIndex: '',
    })
  })

  it('drops a category value of the other enumeration', () => {
    expect(mapTarget({ id: 'e', category: { value: 'TRACTOR', description: 'Трактор' } }, 'equipment').category).toBeNull()
  })
})

describe('answers', () => {
  // The null element still becomes a target, with an empty id, so the list keeps its length and
  // positions.
  it('maps every element in order, a broken one included', () => {
    const list = parseMachines({ data: [machine, null, { ...machine, id: 'm-2' }], message: null, success: true })
    expect(list.map((target) => target.id)).toEqual(['m-1', '', 'm-2'])
    expect(list.every((target) => target.type === 'machine')).toBe(true)
  })

  it.each([[{}], [{ data: null }], [{ data: { id: 'x' } }], [null], ['text']])('%j gives an empty list', (answer) => {
    expect(parseEquipments(answer)).toEqual([])
    expect(parseMachines(answer)).toEqual([])
  })
})
