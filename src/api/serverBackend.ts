// Chooses, request by request, where the app's calls go: to the configured server with the
// device token, or to the demo when no server and token are set.
import { useServerStore } from '@/core/connection/serverStore'
import { getRuntimeConfig } from '@/core/runtimeConfig'
import { AUTH_SCHEME } from './wire'
import { hasBackendTransport, setBackendTransport, type BackendTransport } from './backendTransport'
import { DemoBackend } from './demo/DemoBackend'
import { createHttpTransport, HTTP_UPLOAD_LIMIT, type HttpTransportOptions } from './httpTransport'

export interface ServerConnection {
  url: string
  token: string | null
}

/**
 * The device has had a server and has none now: nothing goes to the demo, whose made-up answers
 * would stand for the server's. The caller keeps what it has and waits for the next connection.
 */
export class ServerParkedError extends Error {
  constructor() {
    super('No server connected: waiting for the device to be paired again')
    this.name = 'ServerParkedError'
  }
}

export function isServerParked(failure: unknown): boolean {
  return failure instanceof ServerParkedError
}

type TransportExtras = Omit<HttpTransportOptions, 'baseUrl' | 'headers' | 'uploadKey'>

/** A short one-way mark of the token: the uploads kept between attempts belong to it, and nothing kept names it. */
function tokenMark(token: string): string {
  let hash = 0x811c9dc5
  for (let index = 0; index < token.length; index += 1) hash = Math.imul(hash ^ token.charCodeAt(index), 0x01000193) >>> 0
  return hash.toString(16).padStart(8, '0')
}

/** A transport to one server, with the token (when given) on every request. */
export function createServerTransport({ url, token }: ServerConnection, extras: TransportExtras = {}): BackendTransport {
  return createHttpTransport({
    ...extras,
    baseUrl: url,
    uploadKey: `${url}#${token ? tokenMark(token) : ''}`,
    headers: (): Record<string, string> => (token ? { Authorization: `${AUTH_SCHEME} ${token}` } : {}),
  })
}

/** The server/demo chooser: the demo answers until the device has a server and a token. */
export function createServerBackend(demo: BackendTransport, extras: TransportExtras = {}): BackendTransport {
  let current: { key: string; transport: BackendTransport } | null = null

  function transportFor(connection: ServerConnection): BackendTransport {
    const key = `${connection.url}\n${connection.token ?? ''}`
    if (current?.key !== key) current = { key, transport: createServerTransport(connection, extras) }
    return current.transport
  }

  async function choose(): Promise<BackendTransport> {
    const server = useServerStore()
    await server.hydrateServer()
    if (server.url && server.token) return transportFor({ url: server.url, token: server.token })
    if (server.hasHadServer) throw new ServerParkedError()
    return demo
  }

  return {
    choose,
    async request(method, path, body, options) {
      return (await choose()).request(method, path, body, options)
    },
    async resumableLink() {
      return (await (await choose()).resumableLink?.()) ?? null
    },
    // Read as each upload asks for its turn: a real server's link takes a few at once, the demo all.
    // Until the connection is loaded the server's limit holds: the first run after a start may
    // well be going to it.
    get uploadLimit() {
      const server = useServerStore()
      if (!server.isHydrated) return extras.uploadLimit ?? HTTP_UPLOAD_LIMIT
      if (!server.url || !server.token) return demo.uploadLimit
      return transportFor({ url: server.url, token: server.token }).uploadLimit
    },
  }
}

/**
 * Start-up step: every call from now on follows the server settings, with the run's one demo
 * for a device without a server; a page that installed its own transport before keeps it.
 */
export function installServerBackend(): void {
  if (hasBackendTransport()) return
  const config = getRuntimeConfig()
  const stallMs = Number(config.uploadStallMs)
  const pieceBytes = Number(config.uploadPieceBytes)
  setBackendTransport(
    createServerBackend(new DemoBackend(), {
      ...(stallMs > 0 ? { stallTimeoutMs: stallMs } : {}),
      ...(pieceBytes > 0 ? { pieceBytes: Math.floor(pieceBytes) } : {}),
    }),
  )
}
