// The failure shapes that reach callers of the backend, whatever the transport: an answer that
// refused (ApiError, with its status), no answer at all (NetworkError), or none in time (TimeoutError).
import type { ServerContactState } from '@/core/connection/serverContact'

/** Field names mapped to a text or a list of texts, as a server reports field errors. */
export type ApiFieldErrors = Record<string, string | string[]>

export interface ApiErrorData {
  message: string | null
  errors?: ApiFieldErrors
  /** The failure envelope's own `data`, when the server sent one (the photos a commit lacks, say). */
  payload?: unknown
}

/** The server (or the demo) answered, and the answer is a refusal or unreadable. */
export class ApiError extends Error {
  readonly status: number
  readonly data: ApiErrorData
  /** How long a busy server asked to be left alone, from its `Retry-After`. */
  retryAfterMs?: number

  /** `data.message` defaults to `message`; pass data to keep the server's own (possibly null) message. */
  constructor(status: number, message: string, data?: ApiErrorData) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.data = data ?? { message }
  }
}

export function createApiError(status: number, message: string, errors?: ApiFieldErrors): ApiError {
  return new ApiError(status, message, errors ? { message, errors } : { message })
}

/** The exchange broke off without an answer: no network, a reset, or an answer the page may not read. */
export class NetworkError extends Error {
  constructor(message = 'Network request failed', options?: ErrorOptions) {
    super(message, options)
    this.name = 'NetworkError'
  }
}

/** No answer came within the limit of time; for the caller it is a lost connection like any other. */
export class TimeoutError extends NetworkError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'TimeoutError'
  }
}

/** The HTTP status of a failure, or null when no answer came (or the failure is not the backend's). */
export function failureStatus(failure: unknown): number | null {
  return failure instanceof ApiError ? failure.status : null
}

/** A failure without an answer: no network, a reset or a stalled connection. */
export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof NetworkError
}

/** What a failed call says about the link to the server; null for a call the app itself ended. */
export function contactStateOf(failure: unknown): ServerContactState | null {
  if (failure instanceof Error && failure.name === 'AbortError') return null
  const status = failureStatus(failure)
  if (status === null || status === 0) return 'offline'
  if (status === 401) return 'unauthorized'
  if (status >= 500) return 'unavailable'
  // Any other answer came from the server: it is there and takes the token. A 403 refuses one
  // request (a record of a domain the device does not see), not the device.
  return 'reached'
}
