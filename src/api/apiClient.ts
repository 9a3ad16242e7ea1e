// The request function of the reading calls: logging and an optional reshaping of the answer.
import { createLogger } from '@/core/logging/logger'
import { requestBackend, type BackendRequestOptions } from './backendTransport'
import type { ApiEnvelope } from './envelope'

const logger = createLogger('shared.api')

export interface ApiFetchOptions<T = ApiEnvelope> extends BackendRequestOptions {
  method?: string
  body?: unknown
  /** Receives the whole envelope; its result is what the call gives. */
  transform?: (answer: ApiEnvelope) => T
}

/** Without a transform the answer is the envelope itself, the default of T. */
export async function $apiFetch<T = ApiEnvelope>(path: string, options: ApiFetchOptions<T> = {}): Promise<T> {
  const { method = 'GET', body, transform, ...transportOptions } = options
  const payload = { method: method.toUpperCase(), path }
  logger.debug('request started', payload)
  // Failures pass through unchanged; the caller reports them.
  const { answer, isDemo } = await requestBackend(method, path, body, transportOptions)
  logger.debug(isDemo ? 'demo answered' : 'server answered', payload)
  return transform ? transform(answer) : (answer as T)
}

export interface ApiClient {
  $apiFetch: typeof $apiFetch
}

export const apiClient: ApiClient = { $apiFetch }
