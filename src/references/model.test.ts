/*
 * Covers how loose input becomes target types, categories and display texts. Types fall back to
 * machine, whereas unknown categories become null, and the caption turns whatever is left into one
 * line that is never empty.
 */
import { describe, expect, it } from 'vitest'
import { categoryLabel, normalizeTargetCategory, normalizeTargetType, targetCaption, type Target } from './model'

describe('normalizeTargetType', () => {
  // The comparison is strict: neither "Equipment" nor an array holding the word counts as
  // equipment.
  it.each([
    ['equipment', 'equipment'],
    ['machine', 'machine'],
    ['tractor', 'machine'],
    ['Equipment', 'machine'],
    [undefined, 'machine'],
    [['equipment'], 'machine'],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeTargetType(value)).toBe(expected)
  })
})

describe('categories', () => {
  // The type selects the table, so PLOUGH is valid for equipment and null for a machine.
  // "constructor" exists on every object by inheritance and must not pass. An unknown type uses
  // the machine table, which has no SEEDER.
  it.each([
    ['TRACTOR', 'machine', 'TRACTOR'],
    ['TRACTOR', 'equipment', null],
    ['PLOUGH', 'equipment', 'PLOUGH'],
    ['PLOUGH', 'machine', null],
    ['OTHER', 'equipment', 'OTHER'],
    ['tractor', 'machine', null],
    ['constructor', 'machine', null],
    [42, 'machine', null],
    [null, 'equipment', null],
    ['SEEDER', 'anything', null],
  ])('normalizeTargetCategory(%j, %j) is %j', (value, type, expected) => {
    expect(normalizeTargetCategory(value, type)).toBe(expected)
  })

  // OTHER exists in both tables with different labels, so a label cannot be found from the
  // category alone.
  it.each([
    ['machine', 'OTHER', 'Прочая техника'],
    ['equipment', 'OTHER', 'Прочее дополнительное оборудование'],
    ['machine', 'SELF_PROPELLED_SPRAYER', 'Самоходный опрыскиватель'],
    ['equipment', 'SUBSOILER', 'Глубокорыхлитель / чизельный плуг'],
    ['equipment', 'TRACTOR', null],
    ['machine', '', null],
    ['machine', null, null],
    ['machine', 'toString', null],
  ])('categoryLabel(%j, %j) is %j', (type, category, expected) => {
    expect(categoryLabel(type, category)).toBe(expected)
  })
})

describe('targetCaption', () => {
  type CaptionInput = Pick<Target, 'type' | 'category' | 'kind'>
  // Label and kind are compared without regard to case, and the first one stays: HARVESTER with
  // "КОМБАЙН" gives just "Комбайн". An empty kind is skipped, and with no label either, the
  // default for the type is used.
  it.each<[CaptionInput, string]>([
    [{ type: 'machine', category: 'TRACTOR', kind: 'Трактор' }, 'Трактор'],
    [{ type: 'machine', category: 'MTZ', kind: 'Трактор' }, 'МТЗ · Трактор'],
    [{ type: 'machine', category: 'UAZ', kind: 'УАЗ' }, 'УАЗ'],
    [{ type: 'equipment', category: 'PLOUGH', kind: 'Плуг' }, 'Плуг'],
    [{ type: 'machine', category: 'HARVESTER', kind: 'КОМБАЙН' }, 'Комбайн'],
    [{ type: 'machine', category: null, kind: null }, 'Техника'],
    [{ type: 'equipment', category: null, kind: null }, 'Доп. оборудование'],
    [{ type: 'equipment', category: null, kind: '' }, 'Доп. оборудование'],
    [{ type: 'machine', category: null, kind: 'Автогрейдер' }, 'Автогрейдер'],
    [{ type: 'equipment', category: 'SEEDER', kind: null }, 'Сеялка'],
  ])('%j gives %j', (target, expected) => {
    expect(targetCaption(target)).toBe(expected)
  })
})
