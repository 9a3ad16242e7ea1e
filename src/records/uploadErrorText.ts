import { ApiError, failureStatus, isNetworkFailure } from '@/api/apiError'
import { asFields, type Fields } from '@/core/fields'
import { isStorageFull, STORAGE_FULL_TEXT } from '@/core/storageFull'

export const UPLOAD_ERROR_TEXTS = {
  forbidden: 'Доступ отклонён сервером. Обратитесь в поддержку.',
  tooLarge: 'Фотографии слишком большие для загрузки.',
  unprocessable: 'Сервер отклонил данные записи. Проверьте заполнение и попробуйте снова.',
  tooManyRequests: 'Слишком много запросов. Повторите попытку чуть позже.',
  serverError: 'Сервер временно недоступен. Попробуйте позже.',
  rejected: 'Сервер отклонил запрос на выгрузку. Попробуйте ещё раз.',
  network: 'Нет соединения с сервером. Проверьте интернет и попробуйте снова.',
  unknown: 'Не удалось выгрузить запись. Попробуйте ещё раз.',
} as const

function statusText(status: number | null, failure: unknown): string {
  if (status === 401 || status === 403) return UPLOAD_ERROR_TEXTS.forbidden
  if (status === 413) return UPLOAD_ERROR_TEXTS.tooLarge
  if (status === 422) return UPLOAD_ERROR_TEXTS.unprocessable
  if (status === 429) return UPLOAD_ERROR_TEXTS.tooManyRequests
  if (status !== null && status >= 500) return UPLOAD_ERROR_TEXTS.serverError
  if (status !== null && status >= 400) return UPLOAD_ERROR_TEXTS.rejected
  return isNetworkFailure(failure) ? UPLOAD_ERROR_TEXTS.network : UPLOAD_ERROR_TEXTS.unknown
}

function fieldErrors(errors: Fields): string[] {
  const texts: string[] = []
  for (const value of Object.values(errors)) {
    const items = Array.isArray(value) ? value : [value]
    for (const item of items) {
      if (typeof item !== 'string') continue
      const text = item.trim()
      if (text && !texts.includes(text)) texts.push(text)
    }
  }
  return texts
}

/** What the server said about the failure: its field errors, else its message. */
export function serverDetail(failure: unknown): string | null {
  const data = failure instanceof ApiError ? asFields(failure.data) : null
  if (!data) return null
  const errors = asFields(data.errors)
  const texts = errors ? fieldErrors(errors) : []
  if (texts.length > 0) return texts.join('\n')
  return typeof data.message === 'string' && data.message.trim() ? data.message.trim() : null
}

/**
 * The Russian message stored with a record whose upload attempt failed: what the server said
 * when it said something, else the general text of the failure; never the two together.
 */
export function uploadErrorText(failure: unknown): string {
  // The device refused to store the attempt or its result: what to do about it is local.
  if (isStorageFull(failure)) return STORAGE_FULL_TEXT
  return serverDetail(failure) ?? statusText(failureStatus(failure), failure)
}
