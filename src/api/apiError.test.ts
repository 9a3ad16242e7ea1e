/*
 * Pins down what an ApiError carries and how the three reading functions classify a failure. The
 * table runs each failure through failureStatus, isNetworkFailure and contactStateOf together,
 * because they answer different questions: a failure can have no status and still not count as a
 * network failure.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, contactStateOf, createApiError, failureStatus, isNetworkFailure, NetworkError, TimeoutError } from './apiError'

describe('ApiError', () => {
  it('carries its status once, and the message in the error and its data', () => {
    const error = createApiError(422, 'Неверные данные', { odometer_value: ['Слишком большое значение'] })
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({
      status: 422,
      data: { message: 'Неверные данные', errors: { odometer_value: ['Слишком большое значение'] } },
      message: 'Неверные данные',
    })
    expect(Object.keys(error)).not.toContain('statusCode')
    // The key must be absent, not present with undefined, so the test uses "in" rather than
    // comparing values.
    expect('errors' in createApiError(404, 'нет').data).toBe(false)
  })

  it('keeps the server message apart from its own when asked', () => {
    // Passing data replaces the default { message }, so a null from the server stays null while
    // the error keeps a readable text.
    const error = new ApiError(200, 'Unexpected service upload status: 200', { message: null })
    expect(error.data.message).toBeNull()
    expect(error.message).toBe('Unexpected service upload status: 200')
  })
})

describe('reading a failure', () => {
  // The columns after the failure are status, network and contact. 502 is at least 500 and gives
  // 'unavailable', while 413, 403 and 429 fall through to 'reached'. TimeoutError extends
  // NetworkError, so it counts as a network failure too. An unknown failure has a null status and
  // therefore reads as 'offline', except an AbortError, which is recognised by name first.
  it.each([
    ['an answer', createApiError(413, 'x'), 413, false, 'reached'],
    ['a revoked token', createApiError(401, 'x'), 401, false, 'unauthorized'],
    ['a record of a domain the device does not see', createApiError(403, 'x'), 403, false, 'reached'],
    ['a failure inside the server', createApiError(502, 'x'), 502, false, 'unavailable'],
    ['a busy server', createApiError(429, 'x'), 429, false, 'reached'],
    ['no network', new NetworkError(), null, true, 'offline'],
    ['a time-out', new TimeoutError('Request timeout after 60000 ms'), null, true, 'offline'],
    // Words in a message say nothing: only the type does.
    ['a browser\'s own "Failed to fetch"', new TypeError('Failed to fetch'), null, false, 'offline'],
    ['a plain object shaped like an answer', { statusCode: 404, status: 404, response: { status: 404 }, message: 'нет' }, null, false, 'offline'],
    ['a call the app ended', new DOMException('ended', 'AbortError'), null, false, null],
  ])('%s: status %j, network %j, contact %j', (_name, failure, status, network, contact) => {
    expect(failureStatus(failure)).toBe(status)
    expect(isNetworkFailure(failure)).toBe(network)
    expect(contactStateOf(failure)).toBe(contact)
  })
})
