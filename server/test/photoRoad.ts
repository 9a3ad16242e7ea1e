// A small client of the resumable photo road for tests and benchmarks: tus requests by hand,
// so each test decides exactly which bytes go and when.
import { createHash } from 'node:crypto'
import { request as httpRequest, type ClientRequest } from 'node:http'
import {
  API_PATHS,
  PHOTO_METADATA,
  TUS_VERSION,
  buildRecordCommit,
  type WireCommitPhoto,
  type WireRecordCommit,
} from '../../src/api/wire'
import { bearer, uploadBody, type UploadBody } from './harness'

export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

export const tusMetadata = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',')

export interface Answer {
  status: number
  headers: Headers
  body: Record<string, unknown> | null
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text()
  return { status: response.status, headers: response.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : null }
}

export interface PhotoClient {
  create(photo: Buffer, options?: { sha256?: string; name?: string; length?: number }): Promise<Answer & { url: string }>
  head(url: string): Promise<Answer & { offset: number | null }>
  patch(url: string, offset: number, bytes: Buffer): Promise<Answer & { offset: number | null }>
  /** A piece of the whole `length` from offset 0, left open: the test writes what it wants, then stalls or cuts it. */
  openPiece(url: string, length: number): ClientRequest
  remove(url: string): Promise<Answer>
  /** Creates the upload and sends the photo in pieces of `piece` bytes. */
  send(photo: Buffer, piece?: number, name?: string): Promise<Answer>
  lookup(hashes: unknown): Promise<Answer>
  commit(body: unknown): Promise<Answer>
}

export function photoClient(server: { url: string }, token: string): PhotoClient {
  const tus = { ...bearer(token), 'tus-resumable': TUS_VERSION }
  const offsetOf = (answer: Answer) => {
    const offset = answer.headers.get('upload-offset')
    return offset === null ? null : Number(offset)
  }
  const client: PhotoClient = {
    async create(photo, { sha256 = sha256Of(photo), name = 'IMG_0001.jpg', length = photo.length } = {}) {
      const answer = await answerOf(
        await fetch(`${server.url}${API_PATHS.photoUploads}`, {
          method: 'POST',
          headers: {
            ...tus,
            'upload-length': String(length),
            'upload-metadata': tusMetadata({ [PHOTO_METADATA.sha256]: sha256, [PHOTO_METADATA.name]: name, [PHOTO_METADATA.contentType]: 'image/jpeg' }),
          },
        }),
      )
      const location = answer.headers.get('location')
      return { ...answer, url: location ? new URL(location, server.url).toString() : '' }
    },
    async head(url) {
      const answer = await answerOf(await fetch(url, { method: 'HEAD', headers: tus }))
      return { ...answer, offset: offsetOf(answer) }
    },
    async patch(url, offset, bytes) {
      const answer = await answerOf(
        await fetch(url, {
          method: 'PATCH',
          headers: { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
          body: bytes as Uint8Array<ArrayBuffer>,
        }),
      )
      return { ...answer, offset: offsetOf(answer) }
    },
    openPiece(url, length) {
      return httpRequest(url, {
        method: 'PATCH',
        headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(length) },
      })
    },
    async remove(url) {
      return answerOf(await fetch(url, { method: 'DELETE', headers: tus }))
    },
    async send(photo, piece = 64 * 1024, name) {
      const created = await client.create(photo, { name })
      if (created.status !== 201) return created
      let last: Answer = created
      for (let offset = 0; offset < photo.length; offset += piece) {
        last = await client.patch(created.url, offset, photo.subarray(offset, offset + piece))
        if (last.status !== 204) return last
      }
      return last
    },
    async lookup(hashes) {
      return answerOf(
        await fetch(`${server.url}${API_PATHS.photoLookup}`, {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          body: JSON.stringify({ sha256: hashes }),
        }),
      )
    },
    async commit(body) {
      return answerOf(
        await fetch(`${server.url}${API_PATHS.serviceCommit}`, {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      )
    },
  }
  return client
}

const commitPhoto = (bytes: Buffer, name: string): WireCommitPhoto => ({
  sha256: sha256Of(bytes),
  name,
  content_type: 'image/jpeg',
  size: bytes.length,
})

/** The commit of the same record the multipart harness sends, photo names included. */
export function commitOf(body: UploadBody = uploadBody()): WireRecordCommit {
  return buildRecordCommit(
    body.fields,
    (body.checks ?? []).map((check, index) => ({
      type: check.type,
      images: check.photos.map((photo, photoIndex) => commitPhoto(photo, `check-${index}-${photoIndex}.jpg`)),
    })),
    (body.images ?? []).map((photo, index) => commitPhoto(photo, `photo-${index}.jpg`)),
  )
}

