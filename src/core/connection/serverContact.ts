// How the last exchange with the server went, whichever call made it (a check, an upload, a
// refresh): the settings say what it tells, not only that an address and a token are stored.
import { readonly, shallowRef } from 'vue'

export type ServerContactState = 'reached' | 'offline' | 'unauthorized' | 'unavailable'

export interface ServerContact {
  state: ServerContactState
  at: number
}

const last = shallowRef<ServerContact | null>(null)

/** The outcome of the last exchange since the address or the token last changed, or null. */
export const lastServerContact = readonly(last)

/** Notes how the last exchange went; null (a call the app itself ended) says nothing and changes nothing. */
export function noteServerContact(state: ServerContactState | null, now = Date.now()): void {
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
  unavailable: 'Сервер временно недоступен',
}
