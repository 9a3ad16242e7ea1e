/** The body of every successful answer of the server. */
export interface ApiEnvelope<T = unknown> {
  data: T
  message: string | null
  success: boolean
}
