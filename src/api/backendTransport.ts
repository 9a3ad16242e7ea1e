// The single entry of all server traffic. The demo answers by default; a real HTTP
// transport can take its place without changes in the callers.
import { noteServerContact } from '@/core/connection/serverContact'
import type { ApiEnvelope } from './envelope'
import { DemoBackend } from './demo/DemoBackend'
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
  /** Resolves with the answer envelope or fails with an ApiError (a network failure has no status). */
  request(method: string, path: string, body?: unknown, options?: BackendRequestOptions): Promise<ApiEnvelope>
  /** How many record uploads may go over it at once; without one, as many as there are. */
  readonly uploadLimit?: number
  /**
   * The resumable photo road of its server, or null where there is none (the demo, an older
   * server): records then go up in one request. Fails like a request when the server cannot say.
   */
  resumableLink?(): Promise<ResumableServerLink | null>
}

let transport: BackendTransport | null = null
let isChosen = false

/** Replaces the transport for the rest of the run; null goes back to the demo. */
export function setBackendTransport(next: BackendTransport | null): void {
  transport = next
  isChosen = next !== null
}

/** Whether a transport has been set for this run (a test page's own, for instance). */
export function hasBackendTransport(): boolean {
  return isChosen
}

export function getBackendTransport(): BackendTransport {
  transport ??= new DemoBackend()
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
): Promise<ApiEnvelope> {
  try {
    const answer = await getBackendTransport().request(method, path, body, options)
    noteServerContact()
    return answer
  } catch (failure) {
    noteServerContact(failure)
    throw failure
  }
}
