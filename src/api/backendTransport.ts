// The single entry of all server traffic. The app installs one transport at start-up (the
// server/demo chooser of serverBackend.ts); nothing here knows which one it is.
import { noteServerContact } from '@/core/connection/serverContact'
import { contactStateOf } from './apiError'
import type { ApiEnvelope } from './envelope'
import type { ResumableServerLink } from './photoUpload'

/** Transport settings the callers may pass; a transport that has no use for one ignores it. */
export interface BackendRequestOptions {
  credentials?: RequestCredentials
  /** Ends the request: it then fails with an "AbortError" and its answer is never used. */
  signal?: AbortSignal
  /** Bytes of the request body sent so far and in all, while an upload goes out. */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface BackendTransport {
  /** Resolves with the answer envelope or fails with an ApiError, a NetworkError or a TimeoutError. */
  request(method: string, path: string, body?: unknown, options?: BackendRequestOptions): Promise<ApiEnvelope>
  /** True for the demo inside the page; any other transport answers from a server. */
  readonly isDemo?: boolean
  /** How many record uploads may go over it at once; without one, as many as there are. */
  readonly uploadLimit?: number
  /**
   * The resumable photo road of its server, or null where there is none (the demo, an older
   * server): records then go up in one request. Fails like a request when the server cannot say.
   */
  resumableLink?(): Promise<ResumableServerLink | null>
  /** A transport that hands each request to another (the server/demo chooser) names the one it takes now. */
  choose?(): Promise<BackendTransport>
}

/** The envelope and whether the demo or a server gave it. */
export interface BackendAnswer {
  answer: ApiEnvelope
  isDemo: boolean
}

let transport: BackendTransport | null = null

/** Sets the transport for the rest of the run; null leaves none. */
export function setBackendTransport(next: BackendTransport | null): void {
  transport = next
}

/** Whether a transport has been set for this run (a test page's own, for instance). */
export function hasBackendTransport(): boolean {
  return transport !== null
}

export function getBackendTransport(): BackendTransport {
  if (!transport) throw new Error('No backend transport installed: the start-up installs one before any request')
  return transport
}

/** The current transport's limit on uploads at once; the demo has none. */
export function backendUploadLimit(): number {
  const limit = getBackendTransport().uploadLimit
  return typeof limit === 'number' && limit >= 1 ? Math.floor(limit) : Infinity
}

export async function requestBackend(
  method: string | undefined = 'GET',
  path: string,
  body?: unknown,
  options?: BackendRequestOptions,
): Promise<BackendAnswer> {
  const installed = getBackendTransport()
  try {
    const chosen = (await installed.choose?.()) ?? installed
    const answer = await chosen.request(method, path, body, options)
    noteServerContact('reached')
    return { answer, isDemo: chosen.isDemo === true }
  } catch (failure) {
    noteServerContact(contactStateOf(failure))
    throw failure
  }
}
