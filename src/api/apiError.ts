// The one failure shape that reaches callers of the backend, whatever the transport.

/** Field names mapped to a text or a list of texts, as a server reports field errors. */
export type ApiFieldErrors = Record<string, string | string[]>

export interface ApiErrorData {
  message: string | null
  errors?: ApiFieldErrors
  /** The failure envelope's own `data`, when the server sent one (the photos a commit lacks, say). */
  payload?: unknown
}

export class ApiError extends Error {
  readonly statusCode: number
  readonly response: { status: number }
  readonly data: ApiErrorData

  /** `data.message` defaults to `message`; pass data to keep the server's own (possibly null) message. */
  constructor(status: number, message: string, data?: ApiErrorData) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = status
    this.response = { status }
    this.data = data ?? { message }
  }
}

export function createApiError(status: number, message: string, errors?: ApiFieldErrors): ApiError {
  return new ApiError(status, message, errors ? { message, errors } : { message })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An ApiError, or a plain record of the same shape (a failure that crossed a copy or a worker). */
export function isApiError(value: unknown): value is ApiError {
  if (value instanceof ApiError) return true
  if (!isRecord(value)) return false
  return (
    typeof value.statusCode === 'number' &&
    isRecord(value.response) &&
    typeof value.response.status === 'number' &&
    isRecord(value.data) &&
    typeof value.message === 'string'
  )
}
