/**
 * A failure as one line of text, for the user or for a log: an Error's message, a thrown
 * string, or the `message` of any other object (API failures that crossed a copy); the
 * fallback when there is no text to give.
 */
export function errorText(error: unknown, fallback = 'Unknown error'): string {
  if (typeof error === 'string') return error || fallback
  if (error !== null && typeof error === 'object') {
    const { message, name } = error as { message?: unknown; name?: unknown }
    if (typeof message === 'string' && message) return message
    // A storage refusal often comes without a message: its name still says what happened.
    if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
      if (typeof name === 'string' && name && name !== 'Error') return name
    }
  }
  return fallback
}
