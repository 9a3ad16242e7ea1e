/*
 * Checks the Russian plural choice at its edges: 11 to 14 take the third form although 21 and 22
 * follow their last digit, and likewise 111 against 101.
 */
import { describe, expect, it } from 'vitest'
import { pluralForm, type PluralForms } from './plural'

const DAYS: PluralForms = ['день', 'дня', 'дней']

describe('pluralForm', () => {
  it.each([
    [0, 'дней'],
    [1, 'день'],
    [2, 'дня'],
    [4, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [14, 'дней'],
    [20, 'дней'],
    [21, 'день'],
    [22, 'дня'],
    [101, 'день'],
    [111, 'дней'],
    [112, 'дней'],
    [122, 'дня'],
  ])('%i %s', (count, word) => {
    expect(pluralForm(count, DAYS)).toBe(word)
  })
})
