/*
 * Pins which user-facing text each kind of failed server call gets. The same function is run
 * through two tables, first as the plain connection check and then with `isPairing`, because the
 * two modes rank the server's own words differently.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/api/apiError'
import { UPLOAD_ERROR_TEXTS } from '@/records/uploadErrorText'
import { SERVER_FAILURE_TEXTS, serverFailureText } from './serverFailureText'

/**
 * Without a message the error still carries a technical English text, but its third argument holds
 * null, so these rows also show that the technical text does not reach the user.
 */
const refusal = (status: number, message: string | null = null) => new ApiError(status, message ?? `Request failed with status ${status}`, { message })

describe('serverFailureText', () => {
  it.each([
    ['no answer', new TypeError('Failed to fetch'), SERVER_FAILURE_TEXTS.network],
    ['a stalled request', new Error('Request timeout after 60000 ms'), SERVER_FAILURE_TEXTS.network],
    ['401', refusal(401, 'Токен отозван'), SERVER_FAILURE_TEXTS.unauthorized],
    ['403', refusal(403), SERVER_FAILURE_TEXTS.forbidden],
    ['404 of a host that is no server', refusal(404), SERVER_FAILURE_TEXTS.notFound],
    ['429', refusal(429), UPLOAD_ERROR_TEXTS.tooManyRequests],
    ['502 page', refusal(502), UPLOAD_ERROR_TEXTS.serverError],
    ['an unreadable 200', refusal(200), SERVER_FAILURE_TEXTS.unreadable],
    ['another refusal with a message', refusal(400, 'Неверный запрос'), 'Неверный запрос'],
  ])('the check reports %s', (_name, failure, text) => {
    expect(serverFailureText(failure)).toBe(text)
  })

  // In pairing, a message from the server wins over the status. Without one, 405 is matched as a
  // wrong address before the general refusal text, which is what 410 falls through to.
  it.each([
    ['a used code, in the server words', refusal(410, 'Этот код подключения уже использован'), 'Этот код подключения уже использован'],
    ['a refused code without words', refusal(410), SERVER_FAILURE_TEXTS.pairingRefused],
    [
      'a refused code as a field error',
      new ApiError(422, 'Проверьте данные', { message: 'Проверьте данные', errors: { code: ['Код привязки неверен, уже использован или истёк.'] } }),
      'Код привязки неверен, уже использован или истёк.',
    ],
    ['a page that is no server', refusal(405), SERVER_FAILURE_TEXTS.notFound],
    ['no answer', new TypeError('Failed to fetch'), SERVER_FAILURE_TEXTS.network],
  ])('pairing reports %s', (_name, failure, text) => {
    expect(serverFailureText(failure, { isPairing: true })).toBe(text)
  })
})
