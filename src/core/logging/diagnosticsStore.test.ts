/*
 * Runs the diagnostics store against the real write buffer and database, with the report export as
 * the one mocked module. Entries reach the database either directly through `writeEntries` or by
 * way of the buffer, and the tests check that figures, clearing and exporting take the buffered
 * ones into account. The buffer is module state shared by the tests, so it has to be emptied after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'

const report = vi.hoisted(() => ({ exportDiagnosticsReport: vi.fn(async () => {}) }))
vi.mock('@/core/logging/report', () => report)

import * as diagnosticsDb from '@/core/logging/diagnosticsDb'
import { appendDiagnosticsEntry, flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { useDiagnosticsStore } from '@/core/logging/diagnosticsStore'
import { closeDbConnections, freshIndexedDb, freshPinia } from '@/testing/freshStart'

/**
 * The 100-character payload is there to show up in the size figure if payloads were counted.
 */
function entry(message: string, createdAt: string, stack: string | null = null): DiagnosticsEntry {
  return { level: 'info', scope: 'test', message, stack, payload: { ignored: 'x'.repeat(100) }, createdAt }
}

describe('system.diagnostics store', () => {
  beforeEach(async () => {
    await freshIndexedDb()
    freshPinia()
    report.exportDiagnosticsReport.mockReset()
    report.exportDiagnosticsReport.mockResolvedValue(undefined)
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  afterEach(async () => {
    // Flushed before the connections close; an entry left in the buffer could otherwise be written
    // into the next test's database.
    await flushDiagnostics()
    await closeDbConnections()
  })

  it('counts stored and buffered entries, their time span and the text units of messages and stacks', async () => {
    await diagnosticsDb.writeEntries([entry('a'.repeat(500), '2024-03-05T10:00:00.000Z', 's'.repeat(24))])
    // Appended out of time order, so the last time has to come from `createdAt` and not from the
    // entry's position.
    appendDiagnosticsEntry(entry('b'.repeat(512), '2024-03-05T14:07:00.000Z'))
    appendDiagnosticsEntry(entry('c'.repeat(500), '2024-03-05T12:00:00.000Z'))
    const store = useDiagnosticsStore()
    await store.refreshStats()
    expect(store.count).toBe(3)
    // 500 + 24 for the stored entry, 512 and 500 for the buffered ones: 1536.
    expect(store.sizeBytes).toBe(1536)
    expect(store.firstEntryAt).toBe('2024-03-05T10:00:00.000Z')
    expect(store.lastEntryAt).toBe('2024-03-05T14:07:00.000Z')
  })

  it('gives empty figures for an empty log', async () => {
    const store = useDiagnosticsStore()
    await store.refreshStats()
    expect([store.count, store.sizeBytes, store.firstEntryAt, store.lastEntryAt]).toEqual([0, 0, null, null])
  })

  it('clears the stored entries but lets the buffered ones into the emptied log', async () => {
    await diagnosticsDb.writeEntries([entry('old', '2024-03-05T10:00:00.000Z')])
    appendDiagnosticsEntry(entry('pending', '2024-03-05T11:00:00.000Z'))
    const store = useDiagnosticsStore()
    const clearing = store.clearLog()
    // Read before any await, so the flag must be set synchronously by the call.
    expect(store.isClearing).toBe(true)
    await clearing
    expect(store.isClearing).toBe(false)
    expect(store.count).toBe(1)
    expect((await diagnosticsDb.readDiagnosticsEntries()).map((e) => e.message)).toEqual(['pending'])
  })

  // An error's own message is shown; an empty one, or a failure that is no error, gives the
  // fallback text.
  it.each([
    [new Error('disk gone'), 'disk gone'],
    [new Error(''), 'Не удалось очистить журнал диагностики'],
    [{}, 'Не удалось очистить журнал диагностики'],
  ])('a clearing that fails with %j shows %j', async (failure, message) => {
    vi.spyOn(diagnosticsDb, 'clearDiagnosticsEntries').mockRejectedValueOnce(failure)
    const store = useDiagnosticsStore()
    await store.clearLog()
    expect(store.errorMessage).toBe(message)
    expect(store.isClearing).toBe(false)
  })

  it('ignores a second clearing while one runs', async () => {
    const clear = vi.spyOn(diagnosticsDb, 'clearDiagnosticsEntries')
    const store = useDiagnosticsStore()
    // Both calls start in the same tick, so the second meets the first still running.
    await Promise.all([store.clearLog(), store.clearLog()])
    expect(clear).toHaveBeenCalledTimes(1)
  })

  it('flushes the buffer before exporting and ignores a second export while one runs', async () => {
    let storedAtExport: string[] = []
    report.exportDiagnosticsReport.mockImplementation(async () => {
      // Reads the database from inside the export, which shows whether the flush had finished by
      // then.
      storedAtExport = (await diagnosticsDb.readDiagnosticsEntries()).map((e) => e.message)
    })
    appendDiagnosticsEntry(entry('pending', '2024-03-05T11:00:00.000Z'))
    const store = useDiagnosticsStore()
    const first = store.exportLog()
    expect(store.isExporting).toBe(true)
    await Promise.all([first, store.exportLog()])
    expect(report.exportDiagnosticsReport).toHaveBeenCalledTimes(1)
    expect(storedAtExport).toEqual(['pending'])
    expect(store.isExporting).toBe(false)
  })

  it.each([
    [new Error('share unavailable'), 'share unavailable'],
    [undefined, 'Не удалось выгрузить журнал диагностики'],
  ])('an export that fails with %j shows %j until the next one starts', async (failure, message) => {
    report.exportDiagnosticsReport.mockRejectedValueOnce(failure)
    const store = useDiagnosticsStore()
    await store.exportLog()
    expect(store.errorMessage).toBe(message)
    expect(store.isExporting).toBe(false)
    const next = store.exportLog()
    // Checked before the export is awaited: starting it clears the old message, not finishing it.
    expect(store.errorMessage).toBeNull()
    await next
  })
})
