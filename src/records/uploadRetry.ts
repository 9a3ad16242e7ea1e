// When a failed upload goes again by itself. A lost connection, a server error and a "too many
// requests" pass; any other refusal would only be refused again until someone changes something.
import { ApiError, failureStatus, isNetworkFailure } from '@/api/apiError'

/** The waits before the automatic retries of one record while the app is open; then the automatic interval takes over. */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000]

export type FailureKind =
  /** No answer came: the record waits for the network. */
  | 'network'
  /** The server cannot now (5xx, 429), or the phone failed on its side: tried again later. */
  | 'transient'
  /** Any other refusal: tried again only when someone asks. */
  | 'refused'

export function failureKind(failure: unknown): FailureKind {
  const status = failureStatus(failure)
  if (status === 429 || (status !== null && status >= 500)) return 'transient'
  if (status !== null && status >= 400) return 'refused'
  if (isNetworkFailure(failure)) return 'network'
  // A refused answer of 200; else a failure of the phone itself (a read, a write), which may pass.
  return status !== null && status !== 0 ? 'refused' : 'transient'
}

/** The server's `Retry-After`, in milliseconds, when the failure carries one. */
export function retryAfterMs(failure: unknown): number | null {
  const value = failure instanceof ApiError ? failure.retryAfterMs : undefined
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null
}

/**
 * The wait before the automatic retry after the given number of failures in a row (1 for the
 * first), or null once the schedule is spent or the failure is not retried by itself.
 * A 429's `Retry-After` is waited for in full.
 */
export function retryDelayMs(failure: unknown, failures: number, delays: readonly number[] = UPLOAD_RETRY_DELAYS_MS): number | null {
  if (failureKind(failure) === 'refused') return null
  const scheduled = delays[failures - 1]
  if (scheduled === undefined) return null
  const asked = failureStatus(failure) === 429 ? retryAfterMs(failure) : null
  return asked === null ? scheduled : Math.max(scheduled, asked)
}

/** The schedule a deployment or a test page sets as a comma-separated list of milliseconds; empty or unreadable: the default. */
export function parseRetryDelays(text: string | null | undefined): readonly number[] {
  const parts = (text ?? '').split(',').map((part) => part.trim()).filter(Boolean)
  const delays = parts.map(Number)
  if (delays.length === 0 || delays.some((delay) => !Number.isFinite(delay) || delay < 0)) return UPLOAD_RETRY_DELAYS_MS
  return delays
}
