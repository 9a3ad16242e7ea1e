// Every refusal the server gives: an HTTP status with a Russian message, and for 422 the
// fields with their texts. Routes throw these; the error handler writes the envelope.
import type { WireEnvelope, WireFailure } from '../src/api/wire'

/**
 * Texts keyed by the name of the form field they belong to; one field may have several.
 */
export type FieldErrors = Record<string, string[]>

export const MESSAGES = {
  unauthorized: 'Нужен действующий токен устройства. Проверьте адрес сервера и токен в настройках.',
  forbidden: 'Токену не доступен этот домен.',
  notFound: 'Не найдено.',
  invalid: 'Проверьте заполнение полей.',
  tooLarge: 'Запрос слишком большой для загрузки.',
  tooManyFiles: 'Слишком много фотографий в одной записи.',
  fileTooLarge: 'Фотография слишком большая для загрузки.',
  tooManyRequests: 'Слишком много запросов. Повторите попытку чуть позже.',
  methodNotAllowed: 'Метод не поддерживается.',
  unavailable: 'Сервер останавливается. Повторите попытку чуть позже.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  badRequest: 'Сервер не смог прочитать запрос.',
} as const

/**
 * Thrown to end a request with a given status. The message is what the client is shown, so
 * internal details do not belong in it.
 */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message)
  }
}

/**
 * Builds the failure without throwing it: callers must write `throw invalidFields(…)`.
 */
export const invalidFields = (errors: FieldErrors) => new HttpFailure(422, MESSAGES.invalid, errors)

export function success<T>(data: T): WireEnvelope<T> {
  return { data, message: null, success: true }
}

/**
 * Without `errors` the key is left out of the envelope altogether. An empty object still counts as
 * given and is sent as `errors: {}`.
 */
export function failure(message: string, errors?: FieldErrors): WireFailure {
  return errors ? { data: null, message, success: false, errors } : { data: null, message, success: false }
}
