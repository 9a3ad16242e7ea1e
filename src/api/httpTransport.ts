// A transport to a real server over HTTP. Not enabled: the demo answers by default, and
// setBackendTransport(createHttpTransport(...)) switches to this one.
import { ApiError, type ApiFieldErrors } from './apiError'
import type { BackendRequestOptions, BackendTransport } from './backendTransport'
import type { ApiEnvelope } from './envelope'

export const HTTP_TIMEOUT_MS = 60_000

export interface HttpTransportOptions {
  /** The server's base address, for example https://example.org or https://example.org/kolvat. */
  baseUrl: string
  /** Headers added to every request, read each time (an authorization token, for instance). */
  headers?: () => Record<string, string> | Promise<Record<string, string>>
  timeoutMs?: number
  fetch?: typeof fetch
}

type Fields = Record<string, unknown>

function asFields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null
}

function parseJson(text: string): unknown {
  if (!text.trim()) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function fieldErrors(value: unknown): ApiFieldErrors | undefined {
  const source = asFields(value)
  if (!source) return undefined
  const errors: ApiFieldErrors = {}
  for (const [field, texts] of Object.entries(source)) {
    if (typeof texts === 'string') errors[field] = texts
    else if (Array.isArray(texts)) errors[field] = texts.filter((text): text is string => typeof text === 'string')
  }
  return Object.keys(errors).length > 0 ? errors : undefined
}

function failureFromAnswer(status: number, text: string): ApiError {
  const body = asFields(parseJson(text))
  const serverMessage = typeof body?.message === 'string' && body.message.trim() ? body.message : null
  const errors = fieldErrors(body?.errors)
  // The status alone stays in the error's own message; data.message holds only what the server said.
  const message = serverMessage ?? `Request failed with status ${status}`
  return new ApiError(status, message, errors ? { message: serverMessage, errors } : { message: serverMessage })
}

function requestBody(method: string, body: unknown): { body?: BodyInit; contentType?: string } {
  if (body === undefined || body === null || method === 'GET' || method === 'HEAD') return {}
  if (body instanceof FormData || body instanceof Blob || body instanceof URLSearchParams || typeof body === 'string') {
    return { body }
  }
  return { body: JSON.stringify(body), contentType: 'application/json' }
}

export function createHttpTransport(options: HttpTransportOptions): BackendTransport {
  const base = new URL(options.baseUrl)
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))

  // A base with a path (https://host/kolvat) keeps it in front of the API's absolute paths.
  const prefix = base.pathname.replace(/\/+$/, '')

  function resolve(path: string): URL {
    const url = new URL(path.startsWith('/') && !path.startsWith('//') ? prefix + path : path, base)
    // The headers may carry credentials: they go to the configured server only.
    if (url.origin !== base.origin) throw new Error(`Refusing a request outside ${base.origin}: ${url.origin}`)
    return url
  }

  return {
    async request(method: string | undefined, path: string, body?: unknown, requestOptions?: BackendRequestOptions) {
      const verb = String(method ?? 'GET').toUpperCase()
      const url = resolve(path)
      const encoded = requestBody(verb, body)
      const headers: Record<string, string> = { Accept: 'application/json', ...((await options.headers?.()) ?? {}) }
      if (encoded.contentType) headers['Content-Type'] = encoded.contentType

      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      let response: Response
      let text: string
      try {
        response = await send(url, {
          method: verb,
          headers,
          body: encoded.body,
          credentials: requestOptions?.credentials,
          signal: controller.signal,
        })
        text = await response.text()
      } catch (error) {
        // No answer came back: the failure carries no status.
        if (controller.signal.aborted) throw new Error(`Request timeout after ${timeoutMs} ms`, { cause: error })
        throw error
      } finally {
        clearTimeout(timer)
      }

      if (!response.ok) throw failureFromAnswer(response.status, text)
      // An answer without a body (204) is a success with nothing in it.
      if (!text.trim()) return { data: null, message: null, success: true }
      const answer = asFields(parseJson(text))
      if (!answer) throw new ApiError(response.status, 'Unreadable server answer', { message: null })
      return answer as unknown as ApiEnvelope
    },
  }
}
