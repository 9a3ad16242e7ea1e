/**
 * A failure as one line of text, for the user or for a log: an Error's message, a thrown
 * string, or the `message` of any other object (API failures that crossed a copy); the
 * fallback when there is no text to give.
 */
export function errorText(error: unknown, fallback = 'Unknown error'): string {
  if (typeof error === 'string') return error || fallback
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return fallback
}
