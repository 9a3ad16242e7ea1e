/*
 * Checks when the write buffer hands its entries to the database and what it hands over. The
 * database writer is replaced by a mock, so the recorded calls are the batches. The buffer, its
 * timer and the set of running writes are module state, which is why the buffer tests go through
 * `log`, a newly imported module, rather than through the static import. Time is faked there, so
 * the flush delay passes by explicit steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'
import type { LogLevel } from '@/core/logging/logger'

/**
 * Mock factories are moved above the imports, so the function they close over has to be created
 * there too.
 */
const writeEntries = vi.hoisted(() => vi.fn<(entries: readonly DiagnosticsEntry[]) => Promise<void>>())
vi.mock('@/core/logging/diagnosticsDb', () => ({ writeEntries }))

import { FLUSH_BATCH_SIZE, FLUSH_DELAY_MS, sinkEntryToDiagnostics } from '@/core/logging/diagnosticsLog'

// Each test starts on the module as a page load finds it: an empty buffer, no timer, no write.
let log: typeof import('@/core/logging/diagnosticsLog')
beforeEach(async () => {
  vi.resetModules()
  log = await import('@/core/logging/diagnosticsLog')
})

function entry(message: string, level: LogLevel = 'info', payload: DiagnosticsEntry['payload'] = null): DiagnosticsEntry {
  return { level, scope: 'test', message, stack: null, payload, createdAt: '2024-03-05T10:00:00.000Z' }
}

const batches = () => writeEntries.mock.calls.map(([batch]) => batch.map((e) => e.message))

describe('diagnostics write buffer', () => {
  beforeEach(() => {
    // Promises stay real, so awaiting a flush works without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    writeEntries.mockReset()
    writeEntries.mockResolvedValue(undefined)
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes entries together two seconds after the first one, without restarting the timer', () => {
    log.appendDiagnosticsEntry(entry('a'))
    vi.advanceTimersByTime(1500)
    log.appendDiagnosticsEntry(entry('b'))
    // 1500 + 499 = 1999 ms after the first entry, one short of the delay; a timer restarted by the
    // second entry would not be due until 3500.
    vi.advanceTimersByTime(FLUSH_DELAY_MS - 1501)
    expect(writeEntries).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(batches()).toEqual([['a', 'b']])
  })

  it('writes an error at once, together with everything buffered before it', () => {
    log.appendDiagnosticsEntry(entry('a', 'debug'))
    log.appendDiagnosticsEntry(entry('b', 'warn'))
    log.appendDiagnosticsEntry(entry('boom', 'error'))
    // No await is needed: the flush calls the writer synchronously inside the append.
    expect(batches()).toEqual([['a', 'b', 'boom']])
    // The pending timer went with the flush.
    vi.advanceTimersByTime(FLUSH_DELAY_MS)
    expect(writeEntries).toHaveBeenCalledTimes(1)
  })

  it('writes at once when the buffer reaches 50 entries', () => {
    for (let n = 0; n < FLUSH_BATCH_SIZE - 1; n += 1) log.appendDiagnosticsEntry(entry(`m${n}`))
    expect(writeEntries).not.toHaveBeenCalled()
    log.appendDiagnosticsEntry(entry('last'))
    expect(writeEntries).toHaveBeenCalledTimes(1)
    expect(writeEntries.mock.calls[0][0]).toHaveLength(FLUSH_BATCH_SIZE)
  })

  it('stores a redacted copy taken when the entry is appended', () => {
    const payload: Record<string, unknown> = { token: 'abc', step: 1 }
    log.appendDiagnosticsEntry(entry('a', 'info', payload))
    // Changed after the append but before the write, so a copy taken as late as the flush would
    // show step 2.
    payload.step = 2
    void log.flushDiagnostics()
    expect(writeEntries.mock.calls[0][0][0].payload).toEqual({ token: '[redacted]', step: 1 })
  })

  it('does nothing for an empty buffer', async () => {
    await log.flushDiagnostics()
    expect(writeEntries).not.toHaveBeenCalled()
  })

  it('resolves only when the write is done, a write already running included', async () => {
    let finish!: () => void
    writeEntries.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
    log.appendDiagnosticsEntry(entry('boom', 'error'))
    let done = false
    // The buffer is already empty here, so this flush starts no write of its own and waits for the
    // one the error began.
    void log.flushDiagnostics().then(() => (done = true))
    await vi.waitFor(() => expect(writeEntries).toHaveBeenCalledTimes(1))
    await Promise.resolve()
    expect(done).toBe(false)
    finish()
    await vi.waitFor(() => expect(done).toBe(true))
  })

  it('drops a batch whose write fails and keeps what was appended meanwhile', async () => {
    let fail!: (error: Error) => void
    writeEntries.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)))
    log.appendDiagnosticsEntry(entry('lost', 'error'))
    log.appendDiagnosticsEntry(entry('meanwhile'))
    // The failed batch is not put back: the next flush carries `meanwhile` alone.
    fail(new Error('QuotaExceededError'))
    await expect(log.flushDiagnostics()).resolves.toBeUndefined()
    expect(batches()).toEqual([['lost'], ['meanwhile']])
  })

  it('never throws or rejects, even when the write throws at once', async () => {
    // Throws before there is a promise to reject, unlike a rejected write; the flush has to catch
    // both.
    writeEntries.mockImplementation(() => {
      throw new Error('sync failure')
    })
    expect(() => log.appendDiagnosticsEntry(entry('boom', 'error'))).not.toThrow()
    log.appendDiagnosticsEntry(entry('next'))
    await expect(log.flushDiagnostics()).resolves.toBeUndefined()
  })
})

// The function keeps no state, so the static import serves here.
it('turns a sink entry into an entry made now with no stack', () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-05T14:07:00.123Z') })
  try {
    expect(sinkEntryToDiagnostics({ level: 'warn', scope: 'shared.api', message: 'slow', payload: { ms: 900 } })).toEqual({
      level: 'warn',
      scope: 'shared.api',
      message: 'slow',
      stack: null,
      payload: { ms: 900 },
      createdAt: '2024-03-05T14:07:00.123Z',
    })
  } finally {
    vi.useRealTimers()
  }
})
