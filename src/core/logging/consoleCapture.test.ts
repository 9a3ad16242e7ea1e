/*
 * Exercises the capture of console errors, warnings and page events into diagnostics entries. The
 * console methods are replaced by silent spies before the capture is installed, so the capture
 * wraps the spies: the entries array shows what was recorded, and the spies show what was still
 * printed. Tests that need another recorder undo the first capture and install their own, and the
 * shared undo variable lets the cleanup remove whichever is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { createLogger } from '@/core/logging/logger'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'
import { installConsoleCapture, rejectionReasonText } from '@/core/logging/consoleCapture'

describe('installConsoleCapture', () => {
  let entries: DiagnosticsEntry[]
  let onFlush: Mock<() => void>
  let keptError: MockInstance<typeof console.error>
  let keptWarn: MockInstance<typeof console.warn>
  let undo: () => void

  // The spies must come before the install, since the capture remembers the console methods it
  // finds at that moment and forwards to them.
  beforeEach(() => {
    entries = []
    onFlush = vi.fn<() => void>()
    keptError = vi.spyOn(console, 'error').mockImplementation(() => {})
    keptWarn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    undo = installConsoleCapture((entry) => entries.push(entry), onFlush)
  })

  afterEach(() => {
    undo()
    resetRuntimeConfig()
  })

  // Numbering counts only the arguments that go into the payload, so the record is arg0 although
  // it is the second argument.
  it('turns a warning of a text, a record and a number into message, arg0 and arg1', () => {
    const record = { id: 7 }
    console.warn('slow answer', record, 42)
    expect(entries).toEqual([
      {
        level: 'warn',
        scope: 'console.warn',
        message: 'slow answer',
        stack: null,
        payload: { arg0: record, arg1: 42 },
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ])
    expect(keptWarn).toHaveBeenCalledWith('slow answer', record, 42)
  })

  // The record between the errors does not break up the message: texts and error messages are
  // joined in their order, and only the first error supplies the stack.
  it('joins texts and error messages and takes the stack of the first error', () => {
    const first = new Error('first')
    const second = new Error('second')
    console.error('failed:', first, { step: 2 }, second)
    expect(entries[0]).toMatchObject({
      level: 'error',
      scope: 'console.error',
      message: 'failed: first second',
      stack: first.stack,
      payload: { arg0: { step: 2 } },
    })
    expect(keptError).toHaveBeenCalledWith('failed:', first, { step: 2 }, second)
  })

  // An empty string still counts as a text, so its message stays ''. The default message is used
  // only when there is no text or error among the arguments.
  it.each([
    [[], 'Console output', null],
    [[{ a: 1 }], 'Console output', { arg0: { a: 1 } }],
    [[''], '', null],
  ])('console.error(%j) gives message %j and payload %j', (args, message, payload) => {
    console.error(...args)
    expect(entries[0]).toMatchObject({ message, payload, stack: null })
  })

  it('leaves info, debug and log output alone', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    console.info('i')
    console.debug('d')
    console.log('l')
    expect(entries).toEqual([])
    expect(info).toHaveBeenCalledWith('i')
  })

  // While a logger prints, the capture skips recording but still forwards, so the spies get the
  // output and entries stays empty. The debug level keeps the configured threshold from hiding the
  // warning.
  it('passes logger output through without recording it a second time', () => {
    resetRuntimeConfig({ logLevel: 'debug' })
    createLogger('shared.api').warn('slow', { ms: 900 })
    createLogger('shared.api').error('down')
    expect(entries).toEqual([])
    expect(keptWarn).toHaveBeenCalledWith('[kolvat]', { scope: 'shared.api', message: 'slow', ms: 900 })
    expect(keptError).toHaveBeenCalledTimes(1)
  })

  it('records an uncaught error event with its stack', () => {
    const error = new Error('kaput')
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: kaput', error }))
    // With neither message nor error in the event, the entry takes the default message and a null
    // stack.
    window.dispatchEvent(new ErrorEvent('error'))
    expect(entries).toMatchObject([
      { level: 'error', scope: 'window.error', message: 'Uncaught Error: kaput', stack: error.stack, payload: null },
      { level: 'error', scope: 'window.error', message: 'Uncaught error', stack: null, payload: null },
    ])
  })

  it('records an unhandled rejection with the reason text and stack', () => {
    const reason = new Error('no network')
    // The handler reads only reason from the event, so a plain Event with that property attached
    // is enough.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { code: 5 } }))
    expect(entries).toMatchObject([
      { scope: 'window.unhandledrejection', message: 'no network', stack: reason.stack, payload: null },
      { scope: 'window.unhandledrejection', message: '{"code":5}', stack: null },
    ])
  })

  it('flushes on pagehide and when the page becomes hidden', () => {
    window.dispatchEvent(new Event('pagehide'))
    expect(onFlush).toHaveBeenCalledTimes(1)
    // The page is still visible here, so the count has to stay at 1; only the change to hidden
    // adds the second flush.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(onFlush).toHaveBeenCalledTimes(1)
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(onFlush).toHaveBeenCalledTimes(2)
    visibility.mockRestore()
  })

  it('keeps the console working when recording throws', () => {
    // The first capture has to go before the second is installed. Otherwise the new one would wrap
    // the old one, and a single console call would pass through both.
    undo()
    undo = installConsoleCapture(() => {
      throw new Error('log down')
    }, onFlush)
    expect(() => console.error('still printed')).not.toThrow()
    expect(keptError).toHaveBeenCalledWith('still printed')
  })

  it('does not loop when recording itself writes to the console', () => {
    undo()
    // The recorder writes to the console itself. That inner call finds recording already under way
    // and adds no entry, yet it is still forwarded, so the kept method runs twice: first for 'from
    // inside', then for 'outer'.
    const onEntry = vi.fn<() => void>(() => console.error('from inside'))
    undo = installConsoleCapture(onEntry, onFlush)
    console.error('outer')
    expect(onEntry).toHaveBeenCalledTimes(1)
    expect(keptError).toHaveBeenCalledTimes(2)
  })

  // Identity is checked with toBe, as the very functions found at install time must come back. The
  // empty undo at the end leaves the cleanup nothing to repeat.
  it('undoing restores the console and removes the listeners', () => {
    undo()
    expect(console.error).toBe(keptError)
    expect(console.warn).toBe(keptWarn)
    console.error('after')
    window.dispatchEvent(new ErrorEvent('error', { message: 'x' }))
    window.dispatchEvent(new Event('pagehide'))
    expect(entries).toEqual([])
    expect(onFlush).not.toHaveBeenCalled()
    undo = () => {}
  })
})

describe('rejectionReasonText', () => {
  // JSON.stringify throws on an object that contains itself, which leads to the plain String
  // conversion.
  const cyclic: Record<string, unknown> = {}
  cyclic.self = cyclic

  // The last rows take different paths: undefined has no JSON form, and 10n makes JSON.stringify
  // throw, so both end in String(). An object without a prototype still serializes to '{}'.
  it.each([
    [new TypeError('bad'), 'bad'],
    ['plain', 'plain'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [cyclic, '[object Object]'],
    [10n, '10'],
    [Object.create(null), '{}'],
  ])('%s gives %j', (reason, expected) => {
    expect(rejectionReasonText(reason)).toBe(expected)
  })

  it('falls back when the reason cannot be turned into text at all', () => {
    // Both conversions must fail here: the self reference breaks JSON.stringify, and without a
    // prototype there is no toString for String() to call.
    const hostile = Object.create(null) as Record<string, unknown>
    hostile.self = hostile
    expect(rejectionReasonText(hostile)).toBe('Unhandled rejection')
  })
})
