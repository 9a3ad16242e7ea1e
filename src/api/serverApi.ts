// The device's own calls: who the server takes it for, and the exchange of a pairing code.
import { asFields } from '@/core/fields'
import { createLogger } from '@/core/logging/logger'
import { ApiError } from './apiError'
import { $apiFetch } from './apiClient'
import { createServerTransport } from './serverBackend'
import { API_PATHS, type WireMe, type WirePairAnswer } from './wire'
import type { ApiEnvelope } from './envelope'

const logger = createLogger('shared.api')

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

function unreadable(): ApiError {
  return new ApiError(200, 'Unreadable server answer', { message: null })
}

export function readMe(answer: ApiEnvelope): WireMe {
  const data = asFields(answer.data)
  if (!data) throw unreadable()
  return { label: typeof data.label === 'string' ? data.label : '', domain_ids: texts(data.domain_ids) }
}

export function readPairAnswer(answer: ApiEnvelope): WirePairAnswer {
  const data = asFields(answer.data)
  if (answer.success !== true || !data || typeof data.token !== 'string' || !data.token) throw unreadable()
  return { token: data.token, label: typeof data.label === 'string' ? data.label : '', domain_ids: texts(data.domain_ids) }
}

/** The device as the current server knows it; fails like any reading call. */
export function fetchMe(): Promise<WireMe> {
  return $apiFetch(API_PATHS.me, { method: 'GET', credentials: 'omit', transform: readMe })
}

/** Exchanges a one-time code at the given server for a device token; nothing is stored here. */
export async function pairDevice(serverUrl: string, code: string, appId: string): Promise<WirePairAnswer> {
  logger.debug('pairing request started', { path: API_PATHS.pair })
  const transport = createServerTransport({ url: serverUrl, token: null })
  const answer = await transport.request('POST', API_PATHS.pair, { code, app_id: appId }, { credentials: 'omit' })
  const paired = readPairAnswer(answer)
  logger.info('pairing request completed', { domains: paired.domain_ids.length })
  return paired
}
