import { failureStatus } from '@/api/apiError'
import { serverDetail, UPLOAD_ERROR_TEXTS } from '@/records/uploadErrorText'

export const SERVER_FAILURE_TEXTS = {
  network: 'Нет соединения с сервером. Проверьте адрес сервера и интернет.',
  unauthorized: 'Сервер не принял токен: он неверен или отозван. Получите новый токен у администратора.',
  forbidden: 'Сервер отказал этому устройству в доступе. Обратитесь в поддержку.',
  notFound: 'По этому адресу не отвечает сервер записей. Проверьте адрес сервера.',
  unreadable: 'Сервер ответил непонятно. Проверьте адрес сервера.',
  rejected: 'Сервер отклонил запрос. Попробуйте ещё раз.',
  pairingRefused: 'Код подключения истёк или уже использован. Попросите у администратора новый.',
} as const

/** Why a call of the connection check or of the pairing failed, for the user. */
export function serverFailureText(failure: unknown, { isPairing = false } = {}): string {
  const status = failureStatus(failure)
  if (status === null || status === 0) return SERVER_FAILURE_TEXTS.network
  if (status >= 500) return UPLOAD_ERROR_TEXTS.serverError
  if (status === 429) return UPLOAD_ERROR_TEXTS.tooManyRequests
  if (status < 400) return SERVER_FAILURE_TEXTS.unreadable
  // What the server said: its field errors (a refused pairing code is one), else its message.
  const message = serverDetail(failure)
  // A pairing code's refusal names its reason (expired, used); the server says it in Russian.
  if (isPairing && message) return message
  if (status === 404 || status === 405) return SERVER_FAILURE_TEXTS.notFound
  if (isPairing) return SERVER_FAILURE_TEXTS.pairingRefused
  if (status === 401) return SERVER_FAILURE_TEXTS.unauthorized
  if (status === 403) return SERVER_FAILURE_TEXTS.forbidden
  return message ?? SERVER_FAILURE_TEXTS.rejected
}
