/*
 * Checks the option tables together with the functions that read them: normalising a stored value,
 * finding its title and building the first-run record. Expected values are mostly written as plain
 * numbers, so a changed constant in the tested module fails here instead of moving along with it.
 */
import { describe, expect, it } from 'vitest'
import {
  defaultSettings,
  normalizeReferencesRefreshTtlMs,
  normalizeSentRetentionMs,
  normalizeServicesSyncIntervalMs,
  referencesRefreshOptions,
  referencesRefreshTitle,
  sentRetentionOptions,
  sentRetentionTitle,
  servicesSyncIntervalOptions,
  servicesSyncIntervalTitle,
} from './options'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe('normalizeServicesSyncIntervalMs', () => {
  // Text goes through Number, which ignores outer blanks, so ' 300000 ' matches; '' becomes 0,
  // which is no row. The one-element list would also convert to 1800000, so it shows that the type
  // is checked before the conversion.
  it.each([
    [5 * MINUTE, 5 * MINUTE],
    [60 * MINUTE, 60 * MINUTE],
    ['1800000', 1800000],
    [' 300000 ', 300000],
    [10 * MINUTE, 900000],
    [0, 900000],
    ['0', 900000],
    ['', 900000],
    ['abc', 900000],
    [null, 900000],
    [undefined, 900000],
    [Number.NaN, 900000],
    [true, 900000],
    [[1800000], 900000],
    [{ value: 1800000 }, 900000],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeServicesSyncIntervalMs(input)).toBe(expected)
  })
})

describe('normalizeReferencesRefreshTtlMs and normalizeSentRetentionMs', () => {
  // Two hours and 30 days are plausible spans but not rows of their tables, so they give 6 hours
  // and 60 days.
  it.each([
    [normalizeReferencesRefreshTtlMs, HOUR, HOUR],
    [normalizeReferencesRefreshTtlMs, '86400000', 86400000],
    [normalizeReferencesRefreshTtlMs, 2 * HOUR, 21600000],
    [normalizeReferencesRefreshTtlMs, 0, 21600000],
    [normalizeSentRetentionMs, 5184000000, 5184000000],
    [normalizeSentRetentionMs, 30 * 24 * HOUR, 5184000000],
    [normalizeSentRetentionMs, null, 5184000000],
  ])('%o(%j) gives %j', (normalize, input, expected) => {
    expect(normalize(input)).toBe(expected)
  })
})

describe('titles', () => {
  // A value outside the table shows the default row's title: 600000 reads as the 15-minute option,
  // the same one normalising would choose.
  it.each([
    [servicesSyncIntervalTitle, 300000, 'Каждые 5 минут'],
    [servicesSyncIntervalTitle, 3600000, 'Каждый час'],
    [servicesSyncIntervalTitle, 600000, 'Каждые 15 минут'],
    [servicesSyncIntervalTitle, Number.NaN, 'Каждые 15 минут'],
    [referencesRefreshTitle, 86400000, 'Раз в сутки'],
    [referencesRefreshTitle, 7200000, 'Каждые 6 часов'],
    [sentRetentionTitle, 1, 'Два месяца'],
  ])('%o(%j) is %j', (title, ms, expected) => {
    expect(title(ms)).toBe(expected)
  })
})

describe('option tables', () => {
  it('every table holds its default and each default normalises to itself', () => {
    const defaults = defaultSettings()
    const cases = [
      [referencesRefreshOptions, defaults.referencesRefreshTtlMs, normalizeReferencesRefreshTtlMs],
      [servicesSyncIntervalOptions, defaults.servicesSyncIntervalMs, normalizeServicesSyncIntervalMs],
      [sentRetentionOptions, defaults.sentRetentionMs, normalizeSentRetentionMs],
    ] as const
    // A default missing from its table would be returned by normalising yet have no row to show,
    // so its title would be empty. The inner loop checks that each offered choice survives being
    // stored and read back.
    for (const [options, fallback, normalize] of cases) {
      expect(options.map((option) => option.value)).toContain(fallback)
      for (const option of options) expect(normalize(option.value)).toBe(option.value)
    }
  })

  it('defaults are the documented first-run values', () => {
    expect(defaultSettings()).toEqual({
      activeDomainId: null,
      domains: [],
      domainsFetchedAt: null,
      autoSyncServices: true,
      servicesSyncIntervalMs: 900000,
      referencesRefreshTtlMs: 21600000,
      sentRetentionMs: 5184000000,
      isPlateScanEnabled: true,
    })
  })
})
