/*
 * Checks the retry rules as plain functions, with no store, no timer and no request. A failure is
 * first sorted into a kind, then the kind and the number of failures in a row give a wait in
 * milliseconds or null. The two parsers that feed those waits, one for a response header and one
 * for a configured list, are checked on readable and unreadable text.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, NetworkError, TimeoutError } from '@/api/apiError'
import { retryAfterFromHeader as parseRetryAfter } from '@/api/httpTransport'
import { failureKind, parseRetryDelays, retryDelayMs, UPLOAD_RETRY_DELAYS_MS } from './uploadRetry'

/**
 * The extra fields are written onto a real ApiError, because retryAfterMs reads them only from an
 * instance of that class.
 */
function answered(status: number, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new ApiError(status, `Request failed with status ${status}`, { message: null }), fields)
}

describe('failureKind', () => {
  it.each([
    ['no network', new NetworkError(), 'network'],
    ['a stall', new TimeoutError('Request timeout: nothing sent or received for 30000 ms'), 'network'],
    ['a browser\'s own words without the type', new TypeError('Failed to fetch'), 'transient'],
    ['500', answered(500), 'transient'],
    ['503', answered(503), 'transient'],
    ['429', answered(429), 'transient'],
    ['a local failure', new Error('disk full'), 'transient'],
    ['401', answered(401), 'refused'],
    ['413', answered(413), 'refused'],
    ['422', answered(422), 'refused'],
    ['a refused answer of 200', answered(200), 'refused'],
  ])('%s is %s', (_name, failure, kind) => {
    expect(failureKind(failure)).toBe(kind)
  })
})

describe('retryDelayMs', () => {
  it('walks the schedule failure by failure, then leaves the record to the automatic interval', () => {
    const failure = answered(503)
    // The fifth failure reads index 4 of a list of four, so the lookup gives undefined and the
    // result is null.
    expect([1, 2, 3, 4, 5].map((count) => retryDelayMs(failure, count))).toEqual([30_000, 60_000, 120_000, 300_000, null])
  })

  it.each([
    ['no network', new NetworkError(), 30_000],
    ['a 422', answered(422), null],
    ['a 401', answered(401), null],
    ['a 429 asking for less than the schedule', answered(429, { retryAfterMs: 5_000 }), 30_000],
    ['a 429 asking for more', answered(429, { retryAfterMs: 90_000 }), 90_000],
    ['a 503 with a Retry-After (only a 429 sets the wait)', answered(503, { retryAfterMs: 90_000 }), 30_000],
  ])('after %s the first retry waits %j', (_name, failure, delay) => {
    expect(retryDelayMs(failure, 1)).toBe(delay)
  })
})

describe('retryAfterFromHeader', () => {
  // A fixed clock makes the date forms exact: 10:01:30 is 90 s after it, and 09:00:00, already
  // past, gives 0 and not a negative wait.
  const now = Date.parse('2025-03-05T10:00:00.000Z')
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 05 Mar 2025 10:01:30 GMT', 90_000],
    ['Wed, 05 Mar 2025 09:00:00 GMT', 0],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j is %j ms', (header, ms) => {
    expect(parseRetryAfter(header, now)).toBe(ms)
  })
})

describe('parseRetryDelays', () => {
  it.each([
    ['', UPLOAD_RETRY_DELAYS_MS],
    ['500, 1000,2000', [500, 1000, 2000]],
    ['500,soon', UPLOAD_RETRY_DELAYS_MS],
    ['-1', UPLOAD_RETRY_DELAYS_MS],
  ])('%j gives %j', (text, delays) => {
    // One bad entry drops the whole list: '500,soon' gives the default, not [500].
    expect(parseRetryDelays(text)).toEqual(delays)
  })
})
