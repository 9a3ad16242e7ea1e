// Every refusal the server gives: an HTTP status with a Russian message, and for 422 the
// fields with their texts. Routes throw these; the error handler writes the envelope.
import type { WireEnvelope } from '../src/api/wire'

/**
 * Maps a field's name to the texts shown for it. It travels beside `data` in the envelope, not
 * inside it.
 */
export type FieldErrors = Record<string, string[]>

/**
 * Fixed texts with no placeholders, sent to clients as they stand. Some describe behaviour set
 * elsewhere: `tooManyPhotoUploads` says unfinished uploads go away after a few days, which has to
 * stay true if the expiry setting (7 days by default) changes.
 */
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
  photoStoreUnavailable: 'Хранилище фотографий временно недоступно. Повторите попытку чуть позже.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  badRequest: 'Сервер не смог прочитать запрос.',
  photoLengthRequired: 'Укажите размер фото в заголовке Upload-Length при создании выгрузки.',
  photoMetadataInvalid: 'Метаданные выгрузки фото (Upload-Metadata) не прочитаны.',
  photoHashRequired: 'Нужен SHA-256 фото в метаданных выгрузки (ключ sha256).',
  photoEmpty: 'Пустой файл фотографии.',
  tooManyPhotoUploads:
    'На сервере слишком много незавершённых выгрузок фото с этого устройства. Повторите позже; незавершённые выгрузки удаляются сами через несколько дней.',
  photoUploadNotFound: 'Выгрузка фото не найдена или устарела. Начните её заново.',
  photoMismatch: 'Фото пришло повреждённым: его SHA-256 не совпал с заявленным. Выгрузите фото заново.',
  photoUploadBusy: 'Это фото сейчас принимается в другом запросе. Повторите чуть позже.',
  photoOffsetConflict: 'У сервера другая часть фото: узнайте у него смещение и продолжите с него.',
  photoBodyTooLong: 'Передано больше байт, чем заявлено для фото.',
  tusRequired: 'Нужен заголовок Tus-Resumable: 1.0.0.',
  photosMissing: 'Не все фото записи есть на сервере. Приложение выгрузит их заново.',
  badMultipart: 'Тело запроса не читается как multipart/form-data: нет границы частей (boundary).',
} as const

/**
 * Carries the status apart from the three values that `failure` puts in an envelope: message,
 * errors and data. `data` defaults to null here as it does there.
 */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** What the refusal tells a program besides its texts, such as the hashes of missing photos. */
    readonly data: unknown = null,
  ) {
    // The text becomes the ordinary `message` of Error. `name` is not set and stays "Error", so
    // tell these apart with instanceof.
    super(message)
  }
}

export const invalidFields = (errors: FieldErrors) => new HttpFailure(422, MESSAGES.invalid, errors)

/**
 * The envelope holds no HTTP status; the caller sets that on the reply.
 */
export function success<T>(data: T): WireEnvelope<T> {
  return { data, message: null, success: true }
}

/**
 * Without `errors` the key is left out altogether. The test is for truthiness, so an empty object
 * still counts as given and is sent as `errors: {}`. Code that answers without throwing, such as
 * the 405 reply, calls this directly.
 */
export function failure(message: string, errors?: FieldErrors, data: unknown = null): WireEnvelope<unknown> & { errors?: FieldErrors } {
  return errors ? { data, message, success: false, errors } : { data, message, success: false }
}
