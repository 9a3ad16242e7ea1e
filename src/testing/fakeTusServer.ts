// A tus 1.0 server in memory, reached through tus-js-client's request interface: it creates,
// reports offsets, appends pieces, checks the finished photo's SHA-256, and plays the faults the
// photo road must survive (a connection cut mid-piece, a piece never answered, a lost answer).
import { createHash } from 'node:crypto'
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client'
import { PHOTO_HASH_MISMATCH_STATUS } from '@/api/wire'

export interface FakeUpload {
  id: string
  length: number
  sha256: string
  name: string
  bytes: Uint8Array
  offset: number
}

export type PieceFault =
  /** The piece is cut after this many bytes: those are kept, the connection breaks. */
  | { kind: 'cut'; after: number }
  /** The piece is taken whole but its answer is lost. */
  | { kind: 'lose-answer' }
  /** The piece is never answered. */
  | { kind: 'hang' }

export interface FakeAnswer {
  status: number
  headers?: Record<string, string>
  body?: string
}

export interface FakeTusServer {
  httpStack: HttpStack
  uploads: Map<string, FakeUpload>
  /** SHA-256 of the photos held complete. */
  held: Map<string, Uint8Array>
  /** Bytes of photo content the server has received, whatever became of them. */
  received: number
  /** Each request as "METHOD path". */
  log: string[]
  /** Faults for the next pieces (PATCH), in order; null lets a piece pass. */
  pieceFaults: (PieceFault | null)[]
  /** An answer in place of the next request of this method, once. */
  answerNext: Map<string, FakeAnswer>
  /** Replaces the bytes of the next finished photo before its hash is checked. */
  corruptNext: number
}

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

function metadata(header: string | undefined): Record<string, string> {
  const values: Record<string, string> = {}
  for (const pair of (header ?? '').split(',')) {
    const [key, value] = pair.trim().split(' ')
    if (key) values[key] = value ? Buffer.from(value, 'base64').toString('utf8') : ''
  }
  return values
}

class NetworkError extends Error {
  constructor() {
    super('Network request failed')
  }
}

export function createFakeTusServer(endpoint = 'https://kolvat.example/api/v1/kolvat/photo-uploads'): FakeTusServer {
  let next = 0
  const server: FakeTusServer = {
    httpStack: {
      getName: () => 'fake',
      createRequest: (method, url) => request(method, url),
    },
    uploads: new Map(),
    held: new Map(),
    received: 0,
    log: [],
    pieceFaults: [],
    answerNext: new Map(),
    corruptNext: 0,
  }

  function response(status: number, headers: Record<string, string> = {}, body = ''): HttpResponse {
    const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]))
    return { getStatus: () => status, getHeader: (name) => lower.get(name.toLowerCase()), getBody: () => body, getUnderlyingObject: () => null }
  }

  async function handle(method: string, url: string, headers: Map<string, string>, body: unknown, aborted: Promise<never>): Promise<HttpResponse> {
    const path = new URL(url).pathname
    server.log.push(`${method} ${path}`)
    const canned = server.answerNext.get(method)
    if (canned) {
      server.answerNext.delete(method)
      return response(canned.status, canned.headers, canned.body)
    }
    if (method === 'POST') {
      const meta = metadata(headers.get('upload-metadata'))
      const id = `u${++next}`
      server.uploads.set(id, { id, length: Number(headers.get('upload-length')), sha256: meta.sha256 ?? '', name: meta.filename ?? '', bytes: new Uint8Array(0), offset: 0 })
      return response(201, { Location: `${new URL(endpoint).pathname}/${id}`, 'Tus-Resumable': '1.0.0' })
    }
    const upload = server.uploads.get(path.split('/').pop() ?? '')
    if (!upload) return response(404)
    if (method === 'HEAD') return response(200, { 'Upload-Offset': String(upload.offset), 'Upload-Length': String(upload.length) })
    if (method === 'DELETE') {
      server.uploads.delete(upload.id)
      return response(204)
    }
    if (method !== 'PATCH') return response(405)
    if (Number(headers.get('upload-offset')) !== upload.offset) return response(409)
    const piece = new Uint8Array(await (body as Blob).arrayBuffer())
    const fault = server.pieceFaults.shift()
    if (fault?.kind === 'hang') return aborted
    const taken = fault?.kind === 'cut' ? piece.slice(0, fault.after) : piece
    server.received += taken.length
    const joined = new Uint8Array(upload.bytes.length + taken.length)
    joined.set(upload.bytes)
    joined.set(taken, upload.bytes.length)
    upload.bytes = joined
    upload.offset = joined.length
    if (fault?.kind === 'cut') throw new NetworkError()
    if (upload.offset >= upload.length) {
      server.uploads.delete(upload.id)
      if (server.corruptNext > 0) {
        server.corruptNext -= 1
        upload.bytes[0] ^= 0xff
      }
      if (hex(upload.bytes) !== upload.sha256) return response(PHOTO_HASH_MISMATCH_STATUS, {}, JSON.stringify({ data: null, message: 'Фото повреждено', success: false }))
      server.held.set(upload.sha256, upload.bytes)
    }
    if (fault?.kind === 'lose-answer') throw new NetworkError()
    return response(204, { 'Upload-Offset': String(upload.offset) })
  }

  function request(method: string, url: string): HttpRequest {
    const headers = new Map<string, string>()
    let abort: (reason: Error) => void = () => {}
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = reject
    })
    aborted.catch(() => undefined)
    return {
      getMethod: () => method,
      getURL: () => url,
      setHeader: (name, value) => void headers.set(name.toLowerCase(), value),
      getHeader: (name) => headers.get(name.toLowerCase()),
      setProgressHandler: () => {},
      send: (body) => Promise.race([handle(method, url, headers, body, aborted), aborted]),
      abort: async () => abort(new Error('aborted')),
      getUnderlyingObject: () => null,
    }
  }

  return server
}

export function sha256Of(bytes: Uint8Array): string {
  return hex(bytes)
}

/** A photo of `size` bytes that differ from those of any other size or seed. */
export function photoBytes(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: size }, (_, index) => (index * 31 + seed * 7) & 255)
}
