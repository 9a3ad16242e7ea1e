/*
 * Checks the failure shape: what the factory and the constructor each put into an error, and which
 * values the guard accepts as one.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, createApiError, isApiError } from './apiError'

describe('ApiError', () => {
  it('carries the status in both places and the message in both', () => {
    const error = createApiError(422, 'Неверные данные', { odometer_value: ['Слишком большое значение'] })
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({
      statusCode: 422,
      response: { status: 422 },
      data: { message: 'Неверные данные', errors: { odometer_value: ['Слишком большое значение'] } },
      message: 'Неверные данные',
    })
    // Without field errors the key itself must be missing; an undefined value would still satisfy
    // `in`.
    expect('errors' in createApiError(404, 'нет').data).toBe(false)
  })

  it('keeps the server message apart from its own when asked', () => {
    // Data passed explicitly replaces the default that copies the message, so null survives there.
    const error = new ApiError(200, 'Unexpected service upload status: 200', { message: null })
    expect(error.data.message).toBeNull()
    expect(error.message).toBe('Unexpected service upload status: 200')
  })

  // The guard goes by shape, so a plain record passes, while one lacking `response` does not.
  it.each([
    [createApiError(500, 'x'), true],
    [{ statusCode: 404, response: { status: 404 }, data: { message: 'нет' }, message: 'нет' }, true],
    [new Error('Failed to fetch'), false],
    [{ statusCode: 404, message: 'нет' }, false],
    [{ status: 404, data: {}, message: 'нет' }, false],
    [null, false],
    ['404', false],
  ])('isApiError(%j) is %j', (value, expected) => {
    expect(isApiError(value)).toBe(expected)
  })
})
