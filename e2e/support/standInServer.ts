// A small server for the browser tests that speaks the app's server contract: the device
// token, the pairing code, the reading calls and the record upload, with CORS like the real one.
// It also serves the built app, so a pairing link of its own opens the app from it.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { domainsAnswer } from '@/api/demo/data/domains'
import { equipmentsAnswer } from '@/api/demo/data/equipments'
import { machinesAnswer } from '@/api/demo/data/machines'
import { API_PATHS, PAIR_PAGE_PATH } from '@/api/wire'
// @ts-expect-error plain JavaScript module without types
import { createStaticServer } from '../../scripts/serve.mjs'

export interface UploadedFile {
  field: string
  name: string
  bytes: Buffer
}

/**
 * `id` is the number the server gave the record and stays the same over repeated uploads, while
 * `fields` and `files` are those of the latest one. A text field sent twice keeps its last value.
 */
export interface UploadedRecord {
  id: number
  fields: Record<string, string>
  files: UploadedFile[]
}

/**
 * What a token stands for: `domainIds` limits which demo data it reads and which records it may
 * upload. Revoking sets the flag and leaves the entry in the map.
 */
interface Device {
  label: string
  domainIds: string[]
  revoked: boolean
}

interface PairingCode extends Device {
  used: boolean
  expiresAt: number
}

export interface StandInServer {
  url: string
  /** Records stored, by client id. */
  uploads: Map<string, UploadedRecord>
  createToken(label: string, domainIds: string[]): string
  revokeToken(token: string): void
  createPairingCode(label: string, domainIds: string[], options?: { expired?: boolean }): string
  pairingLink(code: string): string
  close(): Promise<void>
}

export const DEMO_DOMAIN_IDS = domainsAnswer.data.map((domain) => domain.id)

function failure(res: ServerResponse, status: number, message: string, errors?: Record<string, string[]>): void {
  send(res, status, { data: null, message, success: false, ...(errors ? { errors } : {}) })
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

/**
 * An empty body gives a zero-length buffer. The stream can be read only once, so a handler must
 * call this at most once per request.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startStandInServer(): Promise<StandInServer> {
  const dist = fileURLToPath(new URL('../../dist', import.meta.url))
  const app = createStaticServer(dist) as Server
  const devices = new Map<string, Device>()
  const codes = new Map<string, PairingCode>()
  const uploads = new Map<string, UploadedRecord>()
  let nextId = 500

  // Unknown, revoked, missing and malformed tokens all give null, so the caller answers them alike
  // with 401.
  function device(req: IncomingMessage): Device | null {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
    const found = match ? devices.get(match[1]) : undefined
    return found && !found.revoked ? found : null
  }

  function newToken(entry: Device): string {
    const token = `kv_${randomBytes(18).toString('base64url')}`
    devices.set(token, entry)
    return token
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Pairing comes before the token check because a device that is pairing has no token yet.
    if (path === API_PATHS.pair && req.method === 'POST') {
      // An empty body counts as `{}` and ends in the 404 below; malformed JSON throws and becomes
      // the 500 of the request handler.
      const body = JSON.parse((await readBody(req)).toString() || '{}') as { code?: string; app_id?: string }
      const code = codes.get(String(body.code ?? ''))
      if (!code) return failure(res, 404, 'Код подключения не найден')
      if (code.used) return failure(res, 410, 'Этот код подключения уже использован')
      if (code.expiresAt < Date.now()) return failure(res, 410, 'Срок действия кода подключения истёк')
      if (!body.app_id) return failure(res, 422, 'Ошибка проверки', { app_id: ['Не указан идентификатор приложения'] })
      // Marked used only after the checks above have passed, so a request refused for a missing
      // `app_id` leaves the code good for another try.
      code.used = true
      const token = newToken({ label: code.label, domainIds: code.domainIds, revoked: false })
      return send(res, 200, { data: { token, label: code.label, domain_ids: code.domainIds }, message: null, success: true })
    }
    const caller = device(req)
    if (!caller) return failure(res, 401, 'Токен не найден или отозван')
    const sees = (domainId: unknown) => caller.domainIds.includes(String(domainId))
    if (req.method === 'GET' && path === API_PATHS.me) {
      return send(res, 200, { data: { label: caller.label, domain_ids: caller.domainIds }, message: null, success: true })
    }
    if (req.method === 'GET' && path === API_PATHS.domains) {
      return send(res, 200, { data: domainsAnswer.data.filter((domain) => sees(domain.id)), message: null, success: true })
    }
    if (req.method === 'GET' && path === API_PATHS.machines) {
      return send(res, 200, { data: machinesAnswer.data.filter((item) => sees(item.domain_id)), message: null, success: true })
    }
    if (req.method === 'GET' && path === API_PATHS.equipments) {
      return send(res, 200, { data: equipmentsAnswer.data.filter((item) => sees(item.domain_id)), message: null, success: true })
    }
    if (req.method === 'POST' && path === API_PATHS.services) {
      const body = await readBody(req)
      // `Request` serves only as a multipart parser; its address is never fetched. The content
      // type has to be passed on because it holds the boundary between the parts.
      const form = await new Request('http://stand-in/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(body),
      }).formData()
      const fields: Record<string, string> = {}
      const files: UploadedFile[] = []
      for (const [field, value] of form.entries()) {
        if (typeof value === 'string') fields[field] = value
        else files.push({ field, name: value.name, bytes: Buffer.from(await value.arrayBuffer()) })
      }
      // The domain is a field of the form, so it can be checked only after parsing; a refused
      // upload leaves `uploads` untouched.
      if (!sees(fields.domain_id)) return failure(res, 403, 'Домен записи недоступен этому токену')
      // The first new `client_id` gets id 500 and the next 501. Sending the first one again
      // replaces its fields and files but answers 500 once more, and uses up no number because
      // `??` then skips its right side.
      const stored = uploads.get(fields.client_id) ?? { id: nextId++, fields, files }
      uploads.set(fields.client_id, { ...stored, fields, files })
      return send(res, 200, { data: { id: stored.id }, message: null, success: true })
    }
    return failure(res, 404, 'Не найдено')
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname
    if (!path.startsWith('/api/')) {
      // The static server does not listen on a port of its own: it is handed the request here, so
      // the app and the API share one address.
      app.emit('request', req, res)
      return
    }
    // Every answer carries CORS, failures included: the app runs on another origin.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
    res.setHeader('Vary', 'Origin')
    // A browser sends the preflight without the Authorization header, so it must be answered
    // before `api` asks for a token.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    api(req, res, path).catch((error: unknown) => failure(res, 500, `Внутренняя ошибка: ${String(error)}`))
  })
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url,
    uploads,
    createToken: (label, domainIds) => newToken({ label, domainIds, revoked: false }),
    revokeToken(token) {
      const entry = devices.get(token)
      if (entry) entry.revoked = true
    },
    createPairingCode(label, domainIds, { expired = false } = {}) {
      const code = randomBytes(6).toString('hex').toUpperCase()
      // An expired code is made one second in the past, so it fails on first use; otherwise it
      // lasts ten minutes.
      codes.set(code, { label, domainIds, revoked: false, used: false, expiresAt: Date.now() + (expired ? -1000 : 600_000) })
      return code
    },
    // The code sits in the fragment, which browsers do not send to the server: the page has to
    // read it itself.
    pairingLink: (code) => `${url}${PAIR_PAGE_PATH}#code=${code}`,
    close: () =>
      new Promise<void>((done) => {
        // Connections that browsers keep alive would otherwise hold back the callback of `close`.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
