/*
 * Checks how stored settings of unknown shape become a complete record. Each case gives a raw
 * value and compares the whole result, so a damaged field that disturbed its neighbours would show
 * up as well.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStoredSettings } from './normalizeSettings'
import { defaultSettings } from './options'

describe('normalizeStoredSettings', () => {
  // A list is also an object to typeof, so it needs its own refusal; all these inputs end before
  // any field is read.
  it.each([null, 42, 'text', [1, 2], true])('%j gives all defaults', (stored) => {
    expect(normalizeStoredSettings(stored)).toEqual(defaultSettings())
  })

  it('keeps well-typed stored values', () => {
    const stored = {
      activeDomainId: 'd2',
      domains: [{ id: 'd2', name: 'Колос', acronym: 'КЛ', timezone: 'Asia/Omsk' }],
      domainsFetchedAt: '2025-03-05T11:07:00.000Z',
      autoSyncServices: false,
      servicesSyncIntervalMs: 300000,
      referencesRefreshTtlMs: 3600000,
      sentRetentionMs: 5184000000,
      isPlateScanEnabled: false,
    }
    // Every field here differs from its default or is valid as it stands, except the retention,
    // whose option table has a single row.
    expect(normalizeStoredSettings(stored)).toEqual(stored)
  })

  // Each row lists only the field it expects to change; the remaining fields are filled in from
  // the defaults. For example, 600000 is not an offered interval and gives 900000, while the text
  // '1800000' is converted and kept.
  it.each([
    ['activeDomainId absent', {}, { activeDomainId: null }],
    ['activeDomainId not text', { activeDomainId: { id: 'x' } }, { activeDomainId: null }],
    ['numeric activeDomainId read as text', { activeDomainId: 7 }, { activeDomainId: '7' }],
    ['domains not a list', { domains: { id: 'x' } }, { domains: [] }],
    ['domainsFetchedAt not text', { domainsFetchedAt: 5 }, { domainsFetchedAt: null }],
    ['autoSyncServices absent', {}, { autoSyncServices: true }],
    ['autoSyncServices null', { autoSyncServices: null }, { autoSyncServices: true }],
    ['autoSyncServices false stays', { autoSyncServices: false }, { autoSyncServices: false }],
    ['autoSyncServices as text', { autoSyncServices: 'false' }, { autoSyncServices: true }],
    ['isPlateScanEnabled false stays', { isPlateScanEnabled: false }, { isPlateScanEnabled: false }],
    ['interval off the table', { servicesSyncIntervalMs: 600000 }, { servicesSyncIntervalMs: 900000 }],
    ['interval as text', { servicesSyncIntervalMs: '1800000' }, { servicesSyncIntervalMs: 1800000 }],
    ['interval 0', { servicesSyncIntervalMs: 0 }, { servicesSyncIntervalMs: 900000 }],
    ['refresh off the table', { referencesRefreshTtlMs: 7200000 }, { referencesRefreshTtlMs: 21600000 }],
    ['retention off the table', { sentRetentionMs: 1 }, { sentRetentionMs: 5184000000 }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeStoredSettings(stored)).toEqual({ ...defaultSettings(), ...expected })
  })

  it('drops domain elements that are not objects and defaults wrong-typed fields', () => {
    const stored = {
      domains: [
        'd1',
        null,
        [1],
        { id: 'd1', name: 'Агро', acronym: 'А', timezone: null, extra: true },
        { id: 12, name: null, acronym: 5, timezone: ['x'] },
        {},
      ],
    }
    // Six elements go in and three come out: the text, null and the nested list are dropped. An
    // empty object stays, with empty texts for id and name and null for the other two, and the
    // unknown field 'extra' is not copied.
    expect(normalizeStoredSettings(stored).domains).toEqual([
      { id: 'd1', name: 'Агро', acronym: 'А', timezone: null },
      { id: '12', name: '', acronym: '5', timezone: null },
      { id: '', name: '', acronym: null, timezone: null },
    ])
  })
})
