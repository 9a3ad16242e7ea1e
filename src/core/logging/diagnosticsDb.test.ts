/*
 * Tests the diagnostics store against a fresh IndexedDB for each case: order of reading, the
 * capacity bound, batches that fail whole, and clearing. Entries are numbered by their message
 * (m0, m1, ...), so the first message read back shows how many old ones were trimmed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'
import {
  DIAGNOSTICS_CAPACITY,
  clearDiagnosticsEntries,
  readDiagnosticsEntries,
  writeEntries,
} from '@/core/logging/diagnosticsDb'
import { closeDbConnections, freshIndexedDb } from '@/testing/freshStart'

/**
 * The fixed default time makes entries tie on createdAt, so their order when read back rests on
 * the order of storing. Fields in extra override the defaults.
 */
function entry(message: string, createdAt = '2024-03-05T10:00:00.000Z', extra: Partial<DiagnosticsEntry> = {}): DiagnosticsEntry {
  return { level: 'info', scope: 'test', message, stack: null, payload: null, createdAt, ...extra }
}

function many(count: number, from = 0): DiagnosticsEntry[] {
  return Array.from({ length: count }, (_, n) => entry(`m${from + n}`))
}

describe('diagnostics database', () => {
  beforeEach(async () => {
    await freshIndexedDb()
  })

  afterEach(async () => {
    await closeDbConnections()
  })

  it('stores a batch in order with ascending ids and reads it by createdAt', async () => {
    await writeEntries([
      entry('late', '2024-03-05T10:00:02.000Z'),
      entry('early', '2024-03-05T10:00:01.000Z'),
      entry('same time, stored after late', '2024-03-05T10:00:02.000Z', { payload: { n: 1 }, stack: 'at x' }),
    ])
    const stored = await readDiagnosticsEntries()
    expect(stored.map((e) => e.message)).toEqual(['early', 'late', 'same time, stored after late'])
    // Ids follow the order of storing (late 1, early 2, the third 3), while reading sorts by
    // createdAt; the two entries with equal times stay in id order.
    expect(stored.map((e) => e.id)).toEqual([2, 1, 3])
    expect(stored[2]).toMatchObject({ payload: { n: 1 }, stack: 'at x' })
  })

  it('removes the oldest entry when the 2001st is stored', async () => {
    await writeEntries(many(DIAGNOSTICS_CAPACITY))
    await writeEntries([entry('newest')])
    const stored = await readDiagnosticsEntries()
    expect(stored).toHaveLength(DIAGNOSTICS_CAPACITY)
    expect(stored[0].message).toBe('m1')
    expect(stored[stored.length - 1].message).toBe('newest')
  })

  it('trims a single oversized batch to the capacity, keeping its newest entries', async () => {
    // 25 entries over the bound in one batch: m0 to m24 go, and m25 is the oldest left.
    await writeEntries(many(DIAGNOSTICS_CAPACITY + 25))
    const stored = await readDiagnosticsEntries()
    expect(stored).toHaveLength(DIAGNOSTICS_CAPACITY)
    expect(stored[0].message).toBe('m25')
  })

  it('keeps the bound when two writes overlap', async () => {
    await writeEntries(many(DIAGNOSTICS_CAPACITY - 5))
    // 1995 stored entries plus two batches of 10 make 2015, so 15 must go: m0 to m14. The outcome
    // is the same whichever batch lands first.
    await Promise.all([writeEntries(many(10, 5000)), writeEntries(many(10, 6000))])
    const stored = await readDiagnosticsEntries()
    expect(stored).toHaveLength(DIAGNOSTICS_CAPACITY)
    expect(stored[0].message).toBe('m15')
  })

  it('gives a stale id no say over where an entry is stored', async () => {
    await writeEntries([entry('first')])
    // Id 1 already belongs to the first entry. If the given id were used, this write would replace
    // that entry or fail instead of adding a second one.
    await writeEntries([entry('second', undefined, { id: 1 })])
    expect((await readDiagnosticsEntries()).map((e) => e.message)).toEqual(['first', 'second'])
  })

  it('stores nothing of a batch holding a value the database cannot clone', async () => {
    // A function cannot be structured-cloned, so storing this entry throws. It comes after a good
    // entry to show that the good one is not kept either.
    const broken = entry('broken', undefined, { payload: { fn: () => 1 } })
    await expect(writeEntries([entry('good'), broken])).rejects.toThrow()
    expect(await readDiagnosticsEntries()).toEqual([])
  })

  it('clears every entry and keeps working afterwards', async () => {
    await writeEntries(many(3))
    await clearDiagnosticsEntries()
    expect(await readDiagnosticsEntries()).toEqual([])
    await writeEntries([entry('after')])
    expect((await readDiagnosticsEntries()).map((e) => e.message)).toEqual(['after'])
  })
})
