/*
 * Pins the search forms that targets and queries must share to match each other, from full
 * normalization to the joined index and the plate form without spaces.
 */
import { describe, expect, it } from 'vitest'
import { buildSearchIndex, normalizePlate, normalizeSearchText, packSearchText } from './searchText'

describe('normalizeSearchText', () => {
  // Punctuation vanishes without leaving a gap, so '3.5' becomes '35', while 'ё' and 'е' stay
  // different letters.
  it.each([
    ['АБ-12', 'аб12'],
    ['3.5', '35'],
    ['  Кировец   К-744Р3  ', 'кировец к744р3'],
    ['«Ёлка» (новая)/2', 'ёлка новая2'],
    ['Ёж и еж', 'ёж и еж'],
    ['JOHN\tDeere\n8R', 'john deere 8r'],
    ['Ⅻ²', 'ⅻ²'],
    ['- . /', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeSearchText(text)).toBe(expected)
  })
})

describe('search index helpers', () => {
  it('joins the search forms of the non-empty parts with one space', () => {
    // ' - ' normalizes to an empty text and is skipped, so no double space appears.
    expect(buildSearchIndex(['МТЗ-82', null, '', ' - ', 'Трактор'])).toBe('мтз82 трактор')
  })

  it.each([
    ['12-34 ТА 77', '1234та77'],
    ['А 123 ВС', 'а123вс'],
    [null, ''],
  ])('normalizePlate(%j) is %j', (text, expected) => {
    expect(normalizePlate(text)).toBe(expected)
  })

  it('packSearchText removes every kind of white space', () => {
    expect(packSearchText('a b\u00a0c\td')).toBe('abcd')
  })
})
