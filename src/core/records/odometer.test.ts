/*
 * Checks the path of an odometer reading from typed text to a capped whole number, and back to
 * text for the input or the display. Missing input stays apart from zero throughout.
 */
import { describe, expect, it } from 'vitest'
import { formatOdometer, odometerInputText, parseOdometerInput, readOdometerInput } from './odometer'

describe('parseOdometerInput', () => {
  // In ',5' nothing precedes the separator, so there is no reading rather than 0. Four hundred
  // nines overflow to Infinity, which the cap brings down to 9999999. Digits outside 0-9 are
  // dropped, as is a minus sign.
  it.each([
    ['12 345 км', 12345],
    ['99999999', 9999999],
    ['9999999', 9999999],
    ['без цифр', null],
    ['', null],
    ['007', 7],
    ['0', 0],
    ['1.5', 1],
    ['4512,5', 4512],
    ['4 512,5', 4512],
    ['4512.', 4512],
    [',5', null],
    ['12 345,67 км', 12345],
    ['-42', 42],
    ['9'.repeat(400), 9999999],
    ['١٢٣', null],
  ])('parseOdometerInput(%j) is %j', (text, expected) => {
    expect(parseOdometerInput(text)).toBe(expected)
  })

  it.each([null, undefined])('reads %j as no value', (text) => {
    expect(parseOdometerInput(text)).toBeNull()
  })
})

describe('readOdometerInput', () => {
  it.each([
    ['4512', ''],
    ['4 512 км', ''],
    ['4512,5', ',5'],
    ['4512.', '.'],
    ['4512,5 км', ',5'],
  ])('%j keeps apart the fraction %j', (text, fraction) => {
    expect(readOdometerInput(text).fraction).toBe(fraction)
  })
})

describe('odometerInputText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [1234567, '1234567'],
  ])('odometerInputText(%j) is %j', (value, expected) => {
    expect(odometerInputText(value)).toBe(expected)
  })

  it('round-trips through parseOdometerInput', () => {
    expect(parseOdometerInput(odometerInputText(4500))).toBe(4500)
  })
})

describe('formatOdometer', () => {
  // A space goes in where a multiple of three digits remains, but not before the first digit, so
  // 999 gets none.
  it.each([
    [1234567, '1\u00A0234\u00A0567'],
    [999, '999'],
    [1000, '1\u00A0000'],
    [0, '0'],
    [9999999, '9\u00A0999\u00A0999'],
    [null, ''],
  ])('formatOdometer(%j) is %j', (value, expected) => {
    expect(formatOdometer(value)).toBe(expected)
  })
})
