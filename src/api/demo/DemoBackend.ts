// Answers the application's requests inside the page, from built-in data sets, after a
// fixed delay, so the whole application can be used without a server.
import { createApiError } from '../apiError'
import type { BackendRequestOptions, BackendTransport } from '../backendTransport'
import type { ApiEnvelope } from '../envelope'
import { API_PATHS } from '../wire'

export const DEMO_UNAVAILABLE_MESSAGE = 'Недоступно в демо-версии'
/** A record of a domain the demo does not have was made for a real server and waits for it. */
export const DEMO_FOREIGN_RECORD_MESSAGE = 'Запись сделана для сервера предприятия: подключитесь к нему, чтобы выгрузить её'
export const DEMO_UPLOAD_DELAY_MS = 1200
export const DEMO_READ_DELAY_MS = 400

type DatasetLoader = () => Promise<ApiEnvelope>

// Dynamic imports keep the data sets out of the first screen's bundle.
const DATASETS: Record<string, DatasetLoader> = {
  [API_PATHS.domains]: () => import('./data/domains').then((module) => module.domainsAnswer),
  [API_PATHS.machines]: () => import('./data/machines').then((module) => module.machinesAnswer),
  [API_PATHS.equipments]: () => import('./data/equipments').then((module) => module.equipmentsAnswer),
}

/** The path part of an address, absolute or not, without query, fragment and one trailing "/". */
export function demoRoutePath(address: string): string {
  let path = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '')
  path = path.replace(/[?#].*$/s, '')
  return path.endsWith('/') ? path.slice(0, -1) : path
}

/** A stable made-up server id, 10000 to 99999, from the upload's client_id. */
export function demoRecordId(body: unknown): number {
  const clientId = typeof FormData !== 'undefined' && body instanceof FormData ? body.get('client_id') : null
  const text = typeof clientId === 'string' ? clientId : ''
  let hash = 0
  // Iterating by code point counts a character outside the 16-bit range once, by its first unit.
  for (const character of text) {
    hash = (hash * 31 + character.charCodeAt(0)) % 90000
  }
  return 10000 + hash
}

function isDemoDomain(domains: ApiEnvelope, body: unknown): boolean {
  const domainId = typeof FormData !== 'undefined' && body instanceof FormData ? body.get('domain_id') : null
  return Array.isArray(domains.data) && domains.data.some((domain) => (domain as { id?: unknown }).id === domainId)
}

function aborted(): DOMException {
  return new DOMException('The request was aborted', 'AbortError')
}

/** The demo's answer delay; an abort ends it at once and clears its timer. */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(aborted())
      return
    }
    const onAbort = () => {
      clearTimeout(timer)
      reject(aborted())
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

export class DemoBackend implements BackendTransport {
  readonly isDemo = true
  private readonly datasets = new Map<string, Promise<ApiEnvelope>>()

  async request(method: string | undefined, path: string, body?: unknown, options?: BackendRequestOptions): Promise<ApiEnvelope> {
    const verb = String(method ?? 'GET').toUpperCase()
    const route = demoRoutePath(String(path ?? ''))

    if (verb === 'POST' && route === API_PATHS.services) {
      const [domains] = await Promise.all([this.dataset(API_PATHS.domains), wait(DEMO_UPLOAD_DELAY_MS, options?.signal)])
      // Taking it here would mark it sent and drop its full-size photos: it would never reach its server.
      if (!isDemoDomain(domains, body)) throw createApiError(409, DEMO_FOREIGN_RECORD_MESSAGE)
      return { data: { id: demoRecordId(body) }, message: null, success: true }
    }

    if (verb === 'GET' && Object.prototype.hasOwnProperty.call(DATASETS, route)) {
      const [answer] = await Promise.all([this.dataset(route), wait(DEMO_READ_DELAY_MS, options?.signal)])
      // Every answer is a fresh copy, as from a server: a caller changing it cannot change the data set.
      return structuredClone(answer)
    }

    throw createApiError(404, DEMO_UNAVAILABLE_MESSAGE)
  }

  private dataset(route: string): Promise<ApiEnvelope> {
    let loading = this.datasets.get(route)
    if (!loading) {
      loading = DATASETS[route]()
      // A failed load (a chunk missing after an update) is tried again by the next request.
      loading.catch(() => this.datasets.delete(route))
      this.datasets.set(route, loading)
    }
    return loading
  }
}
