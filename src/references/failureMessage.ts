/** The failure's message for log payloads; API errors carry one without being Error objects. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return fallback
}
