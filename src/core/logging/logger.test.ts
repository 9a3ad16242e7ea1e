/*
 * Checks the two outlets of a logger call: the sink receives each call, the console only those at
 * or above the threshold. The threshold is read when a logger is created, so the tests that need a
 * certain one set the configuration first. The sink is module state and is removed after each
 * createLogger test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { createLogger, isLoggerPrinting, normalizeLogThreshold, setLogSink, type LogSinkEntry } from '@/core/logging/logger'

function spyConsole() {
  return {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  }
}

describe('createLogger', () => {
  let sunk: LogSinkEntry[]

  beforeEach(() => {
    sunk = []
    setLogSink((entry) => sunk.push(entry))
  })

  afterEach(() => {
    setLogSink(null)
    resetRuntimeConfig()
  })

  // The empty string, "verbose" and "toString" are no known thresholds and act as warn; "toString"
  // exists on every object, so it would slip through a check that accepts inherited names.
  it.each([
    // threshold, calls that print
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['', ['warn', 'error']],
    ['verbose', ['warn', 'error']],
    ['toString', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ] as const)('with threshold %j prints %j and sinks every call', (threshold, printed) => {
    resetRuntimeConfig({ logLevel: threshold })
    const output = spyConsole()
    const logger = createLogger('test.scope')
    logger.debug('d')
    logger.info('i')
    logger.warn('w')
    logger.error('e')
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      // With info, weight 20, the debug call of weight 10 is held back and the rest print. With
      // silent, weight 50, even an error of weight 40 is held back.
      expect(output[level].mock.calls.length, level).toBe((printed as readonly string[]).includes(level) ? 1 : 0)
    }
    expect(sunk.map((entry) => entry.level)).toEqual(['debug', 'info', 'warn', 'error'])
  })

  it('prints the prefix and a record whose payload fields come after scope and message', () => {
    resetRuntimeConfig({ logLevel: 'debug' })
    const output = spyConsole()
    createLogger('shared.api').info('request sent', { message: 'from payload', url: '/x' })
    // The payload is spread last, so its own message field replaces "request sent" in the printed
    // record.
    expect(output.info).toHaveBeenCalledWith('[kolvat]', { scope: 'shared.api', message: 'from payload', url: '/x' })
  })

  it('hands the sink the call with a null payload when none is given', () => {
    createLogger('a.b').debug('hello')
    expect(sunk).toEqual([{ level: 'debug', scope: 'a.b', message: 'hello', payload: null }])
  })

  it('survives a throwing sink and a throwing console', () => {
    resetRuntimeConfig({ logLevel: 'debug' })
    setLogSink(() => {
      throw new Error('sink down')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('console down')
    })
    expect(() => createLogger('a').error('boom')).not.toThrow()
    // The counter must drop back even when the console throws; if it stayed raised, the console
    // capture would take later output for the logger's own and leave it out.
    expect(isLoggerPrinting()).toBe(false)
  })

  it('marks its own printing while the console runs', () => {
    let seen: boolean | null = null
    vi.spyOn(console, 'warn').mockImplementation(() => {
      // Sampled inside the console call, the only time the mark is up.
      seen = isLoggerPrinting()
    })
    createLogger('a').warn('w')
    expect(seen).toBe(true)
    expect(isLoggerPrinting()).toBe(false)
  })
})

// "WARN" gives warn through the fallback, not by ignoring case; "ERROR" would give warn too.
it.each([
  ['debug', 'debug'],
  ['silent', 'silent'],
  ['WARN', 'warn'],
  ['constructor', 'warn'],
  [undefined, 'warn'],
])('normalizeLogThreshold(%j) is %j', (value, expected) => {
  expect(normalizeLogThreshold(value)).toBe(expected)
})
