/*
 * Each case builds a failure, passes it to uploadErrorText and compares the whole returned string,
 * so an extra word or a second text joined on would fail. The groups follow the order in which the
 * function decides: a full device first, then the server's own detail, then the status, and last
 * whether it was a network failure. Cases about a later step therefore use failures that the
 * earlier steps let through.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, NetworkError, TimeoutError, type ApiErrorData } from '@/api/apiError'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { UPLOAD_ERROR_TEXTS as T, uploadErrorText } from './uploadErrorText'

/** A failure as the request function reports it; the data as loose as a server may send it. */
function apiError(status: number, data: Record<string, unknown> = {}, message = 'failed'): ApiError {
  // The null message leaves serverDetail nothing to return, so by default the status decides; data
  // is spread last so that a case can override it. The separate message argument is not what
  // serverDetail reads.
  return new ApiError(status, message, { message: null, ...data } as ApiErrorData)
}

// Exact codes are matched before the ranges: 422 has its own text, while 409 falls through to the
// one for 400 and above. 200 and 0 lie below both ranges.
describe('uploadErrorText by status', () => {
  it.each([
    [401, T.forbidden],
    [403, T.forbidden],
    [413, T.tooLarge],
    [422, T.unprocessable],
    [429, T.tooManyRequests],
    [500, T.serverError],
    [503, T.serverError],
    [400, T.rejected],
    [404, T.rejected],
    [409, T.rejected],
    [200, T.unknown],
    [0, T.unknown],
  ])('status %i gives its text', (status, text) => {
    expect(uploadErrorText(apiError(status))).toBe(text)
  })
})

describe('uploadErrorText of failures without an answer', () => {
  it.each([
    new NetworkError(),
    new NetworkError('Network request failed: connection reset'),
    new TimeoutError('Request timeout after 60000 ms'),
  ])('%s is a network failure', (failure) => {
    expect(uploadErrorText(failure)).toBe(T.network)
  })

  it.each([
    ['a quota refusal of the local database', new DOMException('', 'QuotaExceededError')],
    ['a phone out of space', new Error('ENOSPC: no space left on device')],
  ])('%s says the device is full and what to do', (_name, failure) => {
    expect(uploadErrorText(failure)).toBe(STORAGE_FULL_TEXT)
  })

  // The type of the failure decides, not its wording, and values that are not errors must get a
  // text too instead of throwing.
  it.each([
    ['an error without a network word', new Error('Unexpected end of JSON input')],
    ['a browser\'s own words without the type', new TypeError('Failed to fetch')],
    ['an error that mentions a timeout', new Error('Request TIMEOUT')],
    ['a text that mentions the network', 'network down'],
    ['a plain object with a network message', { message: 'Failed to fetch' }],
    ['an ApiError whose message mentions the network', apiError(0, {}, 'Failed to fetch')],
    ['an ApiError of status 200 mentioning a timeout', apiError(200, {}, 'timeout')],
    ['nothing', undefined],
    ['null', null],
  ])('%s is not', (_name, failure) => {
    expect(uploadErrorText(failure)).toBe(T.unknown)
  })
})

describe('uploadErrorText with the server detail, which stands alone', () => {
  it('gives the demo refusal message alone', () => {
    const failure = apiError(404, { message: 'Недоступно в демо-версии' }, 'Недоступно в демо-версии')
    expect(uploadErrorText(failure)).toBe('Недоступно в демо-версии')
  })

  it('lists field errors in order, trimmed, without blanks or repeats', () => {
    // The bare ' a ' is treated as a one-item list and trimmed to 'a'; then 'b' is added, the
    // blank skipped and the second 'a' dropped as a repeat. With field texts found, the message is
    // ignored.
    const failure = apiError(422, { message: 'The given data was invalid.', errors: { comment: ' a ', target_id: ['b', '  ', 'a'] } })
    expect(uploadErrorText(failure)).toBe('a\nb')
  })

  // Status 500 makes serverError the last resort when the message is blank too.
  it.each([
    ['no field errors', { errors: {}, message: '  Сервер занят  ' }, 'Сервер занят'],
    ['only blank field errors', { errors: { a: ['', ' '] }, message: 'Ошибка' }, 'Ошибка'],
    ['field errors that are not texts', { errors: { a: 5, b: [null, {}] }, message: 'Ошибка' }, 'Ошибка'],
    ['errors given as a list', { errors: ['x'], message: 'Ошибка' }, 'Ошибка'],
    ['a blank message', { message: '   ' }, T.serverError],
    ['a message equal to the status text', { message: ` ${T.serverError} ` }, T.serverError],
  ])('falls back to the message with %s', (_name, data, text) => {
    expect(uploadErrorText(apiError(500, data))).toBe(text)
  })

  // Status 200 alone would give the unknown text, so this holds only because the detail is
  // consulted first.
  it('reports a refused answer of status 200 with the server message', () => {
    const failure = apiError(200, { message: 'Запись уже принята' }, 'Запись уже принята')
    expect(uploadErrorText(failure)).toBe('Запись уже принята')
  })
})
