// How the last exchange with the server went, whichever call made it (a check, an upload, a
// refresh): the settings say what it tells, not only that an address and a token are stored.
import { readonly, shallowRef } from 'vue'

export type ServerContactState = 'reached' | 'offline' | 'unauthorized' | 'forbidden' | 'unavailable'

export interface ServerContact {
  state: ServerContactState
  at: number
}

const last = shallowRef<ServerContact | null>(null)

/** The outcome of the last exchange since the address or the token last changed, or null. */
export const lastServerContact = readonly(last)

function statusOf(failure: unknown): number | null {
  if (typeof failure !== 'object' || failure === null) return null
  const source = failure as { statusCode?: unknown; status?: unknown; response?: { status?: unknown } }
  for (const value of [source.statusCode, source.response?.status, source.status]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value
  }
  return null
}

/** What a failed call says about the link to the server; null for a call the app itself ended. */
export function contactStateOf(failure: unknown): ServerContactState | null {
  if (failure instanceof Error && failure.name === 'AbortError') return null
  const status = statusOf(failure)
  if (status === null || status === 0) return 'offline'
  if (status === 401) return 'unauthorized'
  if (status === 403) return 'forbidden'
  if (status >= 500) return 'unavailable'
  // Any other answer came from the server: it is there and takes the token.
  return 'reached'
}

/** Notes an answer (no failure) or a failure of a call to the server. */
export function noteServerContact(failure?: unknown, now = Date.now()): void {
  const state = failure === undefined ? 'reached' : contactStateOf(failure)
  if (state !== null) last.value = { state, at: now }
}

/** Forgets the outcome: the address or the token changed. */
export function resetServerContact(): void {
  last.value = null
}

export const SERVER_CONTACT_LABELS: Record<ServerContactState | 'unknown', string> = {
  unknown: 'Подключение не проверено',
  reached: 'Подключено',
  offline: 'Нет соединения с сервером',
  unauthorized: 'Сервер не принял токен',
  forbidden: 'Доступ отклонён сервером',
  unavailable: 'Сервер временно недоступен',
}
