/*
 * Pins the order in which errorText looks for text: a thrown string, then a non-empty message,
 * then the name of a real error, then the fallback.
 */
import { describe, expect, it } from 'vitest'
import { errorText } from './errorText'

describe('errorText', () => {
  // The name counts only when it says more than "Error": with an empty message, AbortError gives
  // "AbortError", but a bare new Error() gives the fallback. A number such as 404 is neither a
  // string nor an object, so it falls through as well.
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error without a message', new Error(), 'fallback'],
    ['a storage refusal without a message', new DOMException('', 'QuotaExceededError'), 'QuotaExceededError'],
    ['a named error without a message', Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
    ['a TypeError', new TypeError('Load failed'), 'Load failed'],
    ['a thrown string', 'Share canceled', 'Share canceled'],
    ['an empty string', '', 'fallback'],
    ['an object with a message', { message: 'Activity dismissed' }, 'Activity dismissed'],
    ['an object with an empty message', { message: '' }, 'fallback'],
    ['an object with a non-text message', { message: 42 }, 'fallback'],
    ['an object without a message', { code: 'E' }, 'fallback'],
    ['an ApiError', Object.assign(new Error('Server error'), { name: 'ApiError', statusCode: 500, response: { status: 500 }, data: { message: null } }), 'Server error'],
    ['an ApiError copied into a plain object', { statusCode: 422, response: { status: 422 }, data: { message: 'Bad' }, message: 'Bad' }, 'Bad'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a number', 404, 'fallback'],
  ])('%s gives its text', (_, error, expected) => {
    expect(errorText(error, 'fallback')).toBe(expected)
  })

  it('falls back to a generic text', () => {
    expect(errorText(null)).toBe('Unknown error')
  })
})
