// The resumable road of a record: each photo uploaded on its own over tus 1.0, the question of
// which photos the server already holds, and the record's commit by hash, last.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ERRORS as TUS_ERRORS, Server as TusServer } from '@tus/server'
import { NodeRequest } from 'srvx/node'
import {
  API_PATHS,
  MAX_COMMIT_BYTES,
  MAX_PHOTO_LOOKUP,
  TUS_HEADERS,
  TUS_VERSION,
  type WirePhotoHeld,
  type WireUploadAnswer,
} from '../../src/api/wire'
import type { ServerContext } from '../context'
import { HttpFailure, MESSAGES, invalidFields, success } from '../failures'
import type { Device } from '../services/devices'
import { isSha256, openPhotoUploads, type PhotoUploadRow } from '../services/photoUploads'
import { commitRecord } from '../services/recordUpload'

const OFFSET_STREAM = 'application/offset+octet-stream'
const SWEEP_INTERVAL_MS = 3_600_000

/** What one request to the tus server carries past it, to its hooks and back. */
interface TusCall {
  row: PhotoUploadRow
  finished: boolean
  failure: Error | null
}

interface NodeBacked {
  runtime?: { node?: { req?: IncomingMessage } }
}

/** tus's own refusals, with the text the mechanic reads. */
function tusRefusal(status: number): HttpFailure {
  if (status === 404 || status === 410) return new HttpFailure(status, MESSAGES.photoUploadNotFound)
  if (status === 409) return new HttpFailure(409, MESSAGES.photoOffsetConflict)
  if (status === 412) return new HttpFailure(412, MESSAGES.tusRequired)
  if (status === 413) return new HttpFailure(413, MESSAGES.photoBodyTooLong)
  if (status === 501) return new HttpFailure(501, MESSAGES.methodNotAllowed)
  if (status >= 500) return new HttpFailure(500, MESSAGES.internal)
  return new HttpFailure(400, MESSAGES.badRequest)
}

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name.toLowerCase()]
  return Array.isArray(value) ? value.join(',') : value
}

export function resumableUploadRoutes(context: ServerContext, authenticate: (request: FastifyRequest) => Promise<void>) {
  const { db, blobs, settings } = context
  const { limits } = settings

  return async function plugin(app: FastifyInstance) {
    const { files, photos, locker } = await openPhotoUploads(db, blobs, settings, (error) => app.log.error({ err: error }, 'upload lock connection lost'))
    const calls = new WeakMap<IncomingMessage, TusCall>()
    const callOf = (req: unknown) => {
      const raw = (req as NodeBacked).runtime?.node?.req
      const call = raw && calls.get(raw)
      if (!call) throw new Error('tus request without its call')
      return call
    }

    const tus = new TusServer({
      path: API_PATHS.photoUploads,
      datastore: files.datastore,
      maxSize: limits.maxPhotoBytes,
      relativeLocation: true,
      // A piece whose connection went quiet holds its upload's lock; a new attempt for the same
      // upload takes it over after this long (the old piece keeps what it received).
      lockDrainTimeout: 1000,
      locker,
      // CORS is the app's, set on every answer of the API.
      allowedOrigins: () => false,
      namingFunction: (req) => callOf(req).row.id,
      async onUploadFinish(req) {
        const call = callOf(req)
        try {
          await photos.finish(call.row)
          call.finished = true
          return {}
        } catch (error) {
          call.failure = error as Error
          throw { status_code: (error as HttpFailure).statusCode ?? 500, body: '' }
        }
      },
      onResponseError(req, error) {
        const call = callOf(req)
        // Another piece of this upload held it all the while: busy, not broken; the phone comes back.
        if (error === TUS_ERRORS.ERR_LOCK_TIMEOUT && !call.failure) call.failure = new HttpFailure(503, MESSAGES.photoUploadBusy)
        if (error instanceof Error && !call.failure) call.failure = error
        return undefined
      },
    })

    async function passToTus(request: FastifyRequest, reply: FastifyReply, row: PhotoUploadRow) {
      const call: TusCall = { row, finished: false, failure: null }
      calls.set(request.raw, call)
      const mark = photos.storeMark()
      const response = await tus.handleWeb(
        new NodeRequest({ req: request.raw, res: reply.raw, maxRequestBodySize: limits.maxPhotoBytes }),
      )
      // Whatever tus answered, a store that went away is the phone's cue to come back later.
      if (call.failure || response.status >= 400) photos.refuseIfStoreWentAway(mark)
      if (call.failure) throw call.failure
      if (response.status >= 400) {
        if (response.status >= 500) request.log.error({ status: response.status, tus: await response.text() }, 'photo upload failed')
        throw tusRefusal(response.status)
      }
      reply.code(response.status)
      response.headers.forEach((value, name) => {
        if (!name.startsWith('access-control-') && name !== 'content-length') reply.header(name, value)
      })
      if (!call.finished) {
        reply.header('upload-expires', new Date(new Date(row.created_at).getTime() + limits.photoUploadExpiryMs).toUTCString())
      }
      return { call, reply }
    }

    app.addContentTypeParser(OFFSET_STREAM, (_request, _payload, done) => {
      // Left unread: tus reads it, bounded by the photo's declared length.
      done(null)
    })
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith(API_PATHS.photoUploads)) reply.header(TUS_HEADERS.resumable, TUS_VERSION)
    })

    const boundBody = async (request: FastifyRequest) => {
      // Refused before a byte of the body is read.
      const length = Number(request.headers['content-length'])
      if (Number.isFinite(length) && length > limits.maxPhotoBytes) throw new HttpFailure(413, MESSAGES.photoBodyTooLong)
    }
    const deviceOf = (request: FastifyRequest): Device => request.device!
    const uploadIdOf = (request: FastifyRequest) => (request.params as { id: string }).id

    app.post(API_PATHS.photoUploads, { onRequest: boundBody, preHandler: authenticate }, async (request, reply) => {
      if (!header(request, TUS_HEADERS.resumable)) throw new HttpFailure(412, MESSAGES.tusRequired)
      const row = await photos.begin(
        deviceOf(request),
        {
          length: header(request, TUS_HEADERS.uploadLength),
          deferLength: header(request, 'Upload-Defer-Length'),
          metadata: header(request, TUS_HEADERS.uploadMetadata),
        },
        randomBytes(16).toString('hex'),
      )
      try {
        const { call } = await passToTus(request, reply, row)
        request.log.info({ upload: row.id, size: row.size, finished: call.finished }, 'photo upload created')
        return reply.send('')
      } catch (error) {
        // A creation that failed leaves nothing behind (what the store kept of it, if it is away, the
        // sweep frees); a photo already stored stays stored. The failure told is the creation's.
        await photos.forget(row.id).catch((cleanup: unknown) => request.log.warn({ err: cleanup, upload: row.id }, 'failed photo upload left for the sweep'))
        throw error
      }
    })

    // A finished upload is answered here, its bytes being in the photo store: complete, so a phone
    // whose last answer was lost learns it has nothing more to send.
    const finishedOffset = (reply: FastifyReply, row: PhotoUploadRow) =>
      reply
        .header(TUS_HEADERS.uploadOffset, String(row.size))
        .header(TUS_HEADERS.uploadLength, String(row.size))
        .header('cache-control', 'no-store')

    app.head(`${API_PATHS.photoUploads}/:id`, { preHandler: authenticate }, async (request, reply) => {
      const row = await photos.owned(deviceOf(request), uploadIdOf(request))
      // Every byte in but never stored (the disk was full, or the server stopped in between): it is
      // stored now, or the phone would take the whole offset for a stored photo.
      if (await photos.receivedAll(row)) {
        await photos.finish(row)
        request.log.info({ upload: row.id, sha256: row.sha256, size: row.size }, 'photo stored')
      } else if (!row.finished_at) {
        await passToTus(request, reply, row)
        return reply.send('')
      }
      return finishedOffset(reply, row).code(200).send('')
    })

    app.patch(`${API_PATHS.photoUploads}/:id`, { onRequest: boundBody, preHandler: authenticate }, async (request, reply) => {
      const row = await photos.owned(deviceOf(request), uploadIdOf(request))
      if (row.finished_at) {
        if (header(request, TUS_HEADERS.uploadOffset) !== String(row.size)) throw new HttpFailure(409, MESSAGES.photoOffsetConflict)
        return finishedOffset(reply, row).code(204).send()
      }
      const { call } = await passToTus(request, reply, row)
      if (call.finished) request.log.info({ upload: row.id, sha256: row.sha256, size: row.size }, 'photo stored')
      return reply.send()
    })

    app.delete(`${API_PATHS.photoUploads}/:id`, { preHandler: authenticate }, async (request, reply) => {
      const row = await photos.owned(deviceOf(request), uploadIdOf(request))
      // Of a finished upload only the row goes: the photo stays stored.
      if (row.finished_at) reply.code(204)
      else await passToTus(request, reply, row)
      await photos.forget(row.id)
      return reply.send()
    })

    app.post(API_PATHS.photoLookup, { preHandler: authenticate }, async (request) => {
      const hashes = (request.body as { sha256?: unknown } | null)?.sha256
      if (!Array.isArray(hashes)) throw invalidFields({ sha256: ['Ожидается список SHA-256.'] })
      if (hashes.length > MAX_PHOTO_LOOKUP) throw invalidFields({ sha256: [`Не больше ${MAX_PHOTO_LOOKUP} фото за раз.`] })
      const wrong = hashes.findIndex((hash) => !isSha256(hash))
      if (wrong >= 0) throw invalidFields({ [`sha256[${wrong}]`]: ['Нужен SHA-256: 64 шестнадцатеричные цифры в нижнем регистре.'] })
      return success<WirePhotoHeld>({ held: await photos.held(hashes as string[]) })
    })

    app.post(API_PATHS.serviceCommit, { bodyLimit: MAX_COMMIT_BYTES, preHandler: authenticate }, async (request) => {
      const stored = await commitRecord(context, request.body, deviceOf(request))
      request.log.info(
        { serviceId: stored.id, revision: stored.revision, created: stored.created, photos: stored.photos },
        stored.created ? 'service stored' : 'service unchanged',
      )
      return success<WireUploadAnswer>({ id: stored.id })
    })

    let sweeping: Promise<unknown> = Promise.resolve()
    const sweep = () => {
      sweeping = photos.sweep().then(
        (freed) => freed > 0 && app.log.info({ freed }, 'expired photo uploads freed'),
        (error: unknown) => app.log.error({ err: error }, 'photo upload sweep failed'),
      )
    }
    let timer: NodeJS.Timeout | null = null
    app.addHook('onReady', async () => {
      sweep()
      timer = setInterval(sweep, Math.min(SWEEP_INTERVAL_MS, limits.photoUploadExpiryMs)).unref()
    })
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
      await sweeping
      await locker?.close()
    })
  }
}
