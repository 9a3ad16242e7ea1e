// A transport to a real server over HTTP. Reading calls go through fetch with one limit over
// the whole request; uploads go through XMLHttpRequest, which reports progress, with a limit
// on silence instead, so a big record on a slow link is not cut off while it still moves.
import { asFields } from '@/core/fields'
import { ApiError, NetworkError, TimeoutError, type ApiFieldErrors } from './apiError'
import type { BackendRequestOptions, BackendTransport } from './backendTransport'
import type { ApiEnvelope } from './envelope'
import type { ResumableServerLink } from './photoUpload'
import { API_PATHS } from './wire'

export const HTTP_TIMEOUT_MS = 60_000
/** An upload fails only after this long without a byte sent or received. */
export const UPLOAD_STALL_MS = 30_000
/**
 * The slowest link an upload still waits for once the browser has handed the whole body to the
 * network: the browser reports bytes as sent when the system's buffers take them, which on a
 * slow link can be megabytes before they have left the phone. In bytes per millisecond (8 KB/s).
 */
export const UPLOAD_DRAIN_BYTES_PER_MS = 8
/** Multipart uploads at once: on a mobile link many parallel ones choke each other. */
export const HTTP_UPLOAD_LIMIT = 3
/** The largest piece of a photo in one request of the resumable road; a slow link gets smaller ones. */
export const UPLOAD_PIECE_BYTES = 1024 * 1024
/** How long the server's limits, as `health` gave them, are taken as they are. */
const HEALTH_TTL_MS = 5 * 60_000

export interface HttpTransportOptions {
  /** The server's base address, for example https://example.org or https://example.org/kolvat. */
  baseUrl: string
  /** Headers added to every request, read each time (an authorization token, for instance). */
  headers?: () => Record<string, string> | Promise<Record<string, string>>
  timeoutMs?: number
  stallTimeoutMs?: number
  fetch?: typeof fetch
  /**
   * Makes the request object of an upload; by default the page's XMLHttpRequest, unless a
   * `fetch` is given, which then carries the uploads too.
   */
  createXhr?: () => XMLHttpRequest
  /** Record uploads at once; 3 by default. */
  uploadLimit?: number
  /** Names the server and the device token for the uploads kept between attempts, without either in clear. */
  uploadKey?: string
  /** The largest piece of the resumable road; 1 MB by default. */
  pieceBytes?: number
  /** For tests: the requests of the resumable road go here instead of the page's XMLHttpRequest. */
  tusHttpStack?: ResumableServerLink['httpStack']
}

// XMLHttpRequest.HEADERS_RECEIVED, without needing the class where it is absent.
const HEADERS_RECEIVED = 2

interface RawAnswer {
  status: number
  text: string
  /** The `Retry-After` header, when the answer has one. */
  retryAfter?: string | null
}

/** A `Retry-After` header as milliseconds from now (delay-seconds or an HTTP date); null when unreadable. */
export function retryAfterFromHeader(header: string | null | undefined, now = Date.now()): number | null {
  const text = header?.trim()
  if (!text) return null
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isFinite(at) ? Math.max(0, at - now) : null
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

/** A header of the answer the page may read; asking for one it may not read logs an error in the browser. */
function exposedHeader(xhr: XMLHttpRequest, name: string): string | null {
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim()
  }
  return null
}

function failureFromAnswer(status: number, text: string, retryAfter?: string | null): ApiError {
  const body = asFields(parseJson(text))
  const serverMessage = typeof body?.message === 'string' && body.message.trim() ? body.message : null
  const errors = fieldErrors(body?.errors)
  // The status alone stays in the error's own message; data.message holds only what the server said.
  const message = serverMessage ?? `Request failed with status ${status}`
  const payload = body?.data ?? null
  const failure = new ApiError(status, message, {
    message: serverMessage,
    ...(errors ? { errors } : {}),
    ...(payload !== null ? { payload } : {}),
  })
  // Only a server that is busy says when to come back; the queue waits that long.
  const retryAfterMs = retryAfterFromHeader(retryAfter)
  if (retryAfterMs !== null) failure.retryAfterMs = retryAfterMs
  return failure
}

function requestBody(method: string, body: unknown): { body?: BodyInit; contentType?: string } {
  if (body === undefined || body === null || method === 'GET' || method === 'HEAD') return {}
  if (body instanceof FormData || body instanceof Blob || body instanceof URLSearchParams || typeof body === 'string') {
    return { body }
  }
  return { body: JSON.stringify(body), contentType: 'application/json' }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted', 'AbortError')
}

function readAnswer({ status, text, retryAfter }: RawAnswer): ApiEnvelope {
  if (status < 200 || status >= 300) throw failureFromAnswer(status, text, retryAfter)
  // An answer without a body (204) is a success with nothing in it.
  if (!text.trim()) return { data: null, message: null, success: true }
  const answer = asFields(parseJson(text))
  if (!answer) throw new ApiError(status, 'Unreadable server answer', { message: null })
  return answer as unknown as ApiEnvelope
}

export function createHttpTransport(options: HttpTransportOptions): BackendTransport {
  const base = new URL(options.baseUrl)
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS
  const stallMs = options.stallTimeoutMs ?? UPLOAD_STALL_MS
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const pageXhr = options.fetch || typeof XMLHttpRequest === 'undefined' ? null : () => new XMLHttpRequest()
  const createXhr = options.createXhr ?? pageXhr

  // A base with a path (https://host/kolvat) keeps it in front of the API's absolute paths.
  const prefix = base.pathname.replace(/\/+$/, '')

  function resolve(path: string): URL {
    const url = new URL(path.startsWith('/') && !path.startsWith('//') ? prefix + path : path, base)
    // The headers may carry credentials: they go to the configured server only.
    if (url.origin !== base.origin) throw new Error(`Refusing a request outside ${base.origin}: ${url.origin}`)
    return url
  }

  async function sendWithFetch(url: URL, init: RequestInit, signal: AbortSignal | undefined): Promise<RawAnswer> {
    if (signal?.aborted) throw abortReason(signal)
    const timeout = new AbortController()
    const timer = setTimeout(() => timeout.abort(), timeoutMs)
    const combined = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal
    try {
      const response = await send(url, { ...init, signal: combined })
      return { status: response.status, text: await response.text(), retryAfter: response.headers.get('Retry-After') }
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal)
      // No answer came back: the failure carries no status.
      if (timeout.signal.aborted) throw new TimeoutError(`Request timeout after ${timeoutMs} ms`, { cause: error })
      throw new NetworkError(`Network request failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
    } finally {
      clearTimeout(timer)
    }
  }

  function sendWithXhr(
    xhr: XMLHttpRequest,
    url: URL,
    verb: string,
    headers: Record<string, string>,
    body: BodyInit | undefined,
    requestOptions: BackendRequestOptions | undefined,
  ): Promise<RawAnswer> {
    const signal = requestOptions?.signal
    return new Promise<RawAnswer>((done, fail) => {
      let timer: ReturnType<typeof setTimeout> | null = null
      let settled = false
      let bodyBytes = 0
      let isHandedOver = false

      function finish(outcome: () => void): void {
        if (settled) return
        settled = true
        if (timer !== null) clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        outcome()
      }
      function onAbort(): void {
        xhr.abort()
        finish(() => fail(abortReason(signal as AbortSignal)))
      }
      function onStall(): void {
        xhr.abort()
        finish(() => fail(new TimeoutError(`Request timeout: nothing sent or received for ${stallMs} ms`)))
      }
      // Every sign of life, in either direction, restarts the limit. Between the body's handover
      // and the first byte of the answer the buffers may still be draining: that wait is sized
      // by the body.
      function alive(): void {
        if (settled) return
        if (timer !== null) clearTimeout(timer)
        const isDraining = isHandedOver && xhr.readyState < HEADERS_RECEIVED
        timer = setTimeout(onStall, isDraining ? stallMs + Math.ceil(bodyBytes / UPLOAD_DRAIN_BYTES_PER_MS) : stallMs)
      }

      if (signal?.aborted) {
        finish(() => fail(abortReason(signal)))
        return
      }
      signal?.addEventListener('abort', onAbort)

      xhr.open(verb, url.toString())
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      xhr.withCredentials = requestOptions?.credentials === 'include'
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) {
          bodyBytes = event.total
          if (event.loaded >= event.total) isHandedOver = true
        }
        alive()
        if (event.lengthComputable) requestOptions?.onUploadProgress?.(event.loaded, event.total)
      }
      xhr.upload.onload = () => {
        isHandedOver = true
        alive()
      }
      xhr.onprogress = alive
      xhr.onreadystatechange = alive
      xhr.onload = () => finish(() => done({ status: xhr.status, text: xhr.responseText, retryAfter: exposedHeader(xhr, 'retry-after') }))
      // The browser tells no more than that the exchange broke off (no network, or an answer
      // without the headers that let the page read it).
      xhr.onerror = () => finish(() => fail(new NetworkError()))
      xhr.ontimeout = onStall
      alive()
      xhr.send(body as XMLHttpRequestBodyInit | undefined)
    })
  }

  // The server's limits, kept a while: each attempt asks which road the server offers.
  let health: { at: number; limits: Record<string, unknown> | null } | null = null
  async function serverLimits(): Promise<Record<string, unknown> | null> {
    if (health && performance.now() - health.at < HEALTH_TTL_MS) return health.limits
    const answer = readAnswer(await sendWithFetch(resolve(API_PATHS.health), { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit' }, undefined))
    const limits = asFields(asFields(answer.data)?.limits)
    health = { at: performance.now(), limits }
    return limits
  }

  async function resumableLink(): Promise<ResumableServerLink | null> {
    const maxPhotoBytes = (await serverLimits())?.maxPhotoBytes
    // A server without the resumable road takes the one-request upload.
    if (typeof maxPhotoBytes !== 'number' || !(maxPhotoBytes > 0)) return null
    return {
      key: options.uploadKey ?? base.origin + prefix,
      url: (path) => resolve(path).toString(),
      headers: async () => ({ ...((await options.headers?.()) ?? {}) }),
      stallMs,
      pieceBytes: options.pieceBytes ?? UPLOAD_PIECE_BYTES,
      maxPhotoBytes,
      ...(options.tusHttpStack ? { httpStack: options.tusHttpStack } : {}),
    }
  }

  return {
    uploadLimit: options.uploadLimit ?? HTTP_UPLOAD_LIMIT,
    resumableLink,
    async request(method: string | undefined, path: string, body?: unknown, requestOptions?: BackendRequestOptions) {
      const verb = String(method ?? 'GET').toUpperCase()
      const url = resolve(path)
      const encoded = requestBody(verb, body)
      const headers: Record<string, string> = { Accept: 'application/json', ...((await options.headers?.()) ?? {}) }
      if (encoded.contentType) headers['Content-Type'] = encoded.contentType

      const isUpload = encoded.body instanceof FormData && createXhr !== null
      const answer = isUpload
        ? await sendWithXhr((createXhr as () => XMLHttpRequest)(), url, verb, headers, encoded.body, requestOptions)
        : await sendWithFetch(
            url,
            { method: verb, headers, body: encoded.body, credentials: requestOptions?.credentials },
            requestOptions?.signal,
          )
      return readAnswer(answer)
    },
  }
}
