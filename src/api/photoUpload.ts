// One photo up the resumable road (tus 1.0): in acknowledged pieces, resumed at the offset the
// server acknowledged, the address kept beside the photo. An attempt ends when the server has
// acknowledged nothing for the stall limit, never minutes later.
import { DetailedError, Upload, type HttpStack } from 'tus-js-client'
import { asFields } from '@/core/fields'
import { ApiError, NetworkError, TimeoutError } from './apiError'
import { API_PATHS, PHOTO_HASH_MISMATCH_STATUS, PHOTO_METADATA } from './wire'

/** What the photo road needs of the link to one server. */
export interface ResumableLink {
  /** The server and the device token, as a key that names neither in clear. */
  readonly key: string
  /** The absolute address of a path of the server's API. */
  url(path: string): string
  /** The headers of every request (the device token). */
  headers(): Promise<Record<string, string>>
  /** No acknowledged piece for this long ends the attempt. */
  readonly stallMs: number
  /** The largest piece of one request; smaller ones are sent while the link is slow. */
  readonly pieceBytes: number
  /** For tests: the requests go here instead of the page's XMLHttpRequest. */
  readonly httpStack?: HttpStack
}

/** A server's link with its limit on one photo: what the resumable road of a record needs. */
export interface ResumableServerLink extends ResumableLink {
  readonly maxPhotoBytes: number
}

export interface PhotoToSend {
  blob: Blob
  sha256: string
  name: string
  type: string
}

/** Where the unfinished upload of the photo is kept between attempts. */
export interface PhotoUploadMemory {
  read(): Promise<{ url: string; offset: number } | null>
  write(state: { url: string; offset: number }): Promise<void>
  forget(): Promise<void>
}

export interface SendPhotoOptions {
  signal?: AbortSignal
  /** Bytes of this photo the server has acknowledged so far. */
  onAcknowledged?: (bytes: number) => void
  /** Asks the server whether it holds the photo complete (its upload address is gone). */
  isHeld: () => Promise<boolean>
  /** The waits before taking a broken request up again within the attempt. */
  retryDelays?: number[]
}

// Within one attempt a dropped connection is taken up again at once, then after a short wait;
// the counter starts again whenever a piece got through, so a link that drops every few seconds
// still moves. The stall limit ends it when nothing gets through.
const IN_ATTEMPT_RETRY_DELAYS = [0, 500, 1000, 2000, 3000, 5000, 8000]
// A piece takes about this long on the link as measured: the stall limit never cuts a moving
// upload, and a lost piece costs little.
const PIECE_TARGET_MS = 2000
const MIN_PIECE_BYTES = 16 * 1024

// The photo's bytes in slices. A page sends a slice of the Blob as it is; Node's request (the
// app's request run outside a browser, in tests) takes bytes, told their length.
const isPage = typeof XMLHttpRequest !== 'undefined'
const blobReader = {
  async openFile(input: Blob) {
    return {
      size: input.size,
      async slice(start: number, end: number) {
        const stop = Math.min(end, input.size)
        const piece = input.slice(start, stop)
        const value = isPage ? piece : Object.assign(new Uint8Array(await piece.arrayBuffer()), { size: piece.size })
        return { value, done: stop >= input.size }
      },
      close() {},
    }
  },
}

/** The server answered that the photo it got was not the one named: its bytes on the phone may be bad. */
export class PhotoMismatchError extends ApiError {
  constructor(name: string) {
    const message = `Фото «${name}» дошло до сервера искажённым. Отправьте запись ещё раз; если не поможет, снимите это фото заново.`
    super(422, message, { message })
    this.name = 'PhotoMismatchError'
  }
}

function statusOf(error: unknown): number {
  return error instanceof DetailedError ? (error.originalResponse?.getStatus() ?? 0) : 0
}

/** A tus failure as the one failure shape of the backend: an answer keeps its status, server text and Retry-After. */
export function photoFailure(error: unknown): unknown {
  if (!(error instanceof DetailedError)) return error
  // No answer came back: the link broke, as for any request without one.
  if (!error.originalResponse) return new NetworkError(`Network request failed: ${error.message}`, { cause: error })
  const response = error.originalResponse
  const status = response.getStatus()
  let body: Record<string, unknown> | null
  try {
    body = asFields(JSON.parse(response.getBody() || 'null'))
  } catch {
    body = null
  }
  const serverMessage = typeof body?.message === 'string' && body.message.trim() ? body.message : null
  const failure = new ApiError(status, serverMessage ?? `Request failed with status ${status}`, { message: serverMessage })
  const retryAfter = Number(response.getHeader('Retry-After'))
  if (Number.isFinite(retryAfter) && retryAfter >= 0) failure.retryAfterMs = retryAfter * 1000
  return failure
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted', 'AbortError')
}

/** The transient failures tus itself takes up again within the attempt. */
function isTransient(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0
  return status === 0 || status >= 500 || status === 409 || status === 423
}

/**
 * One run of tus over the photo: resumes at `url` when given (asking the server's offset first),
 * else creates the upload. Fails with the tus failure, or a stall or abort of its own.
 */
interface TusRun {
  /** The upload's address once known; a failure after that is one of resuming it. */
  url: string | null
}

function runTus(
  link: ResumableLink,
  photo: PhotoToSend,
  run: TusRun,
  memory: PhotoUploadMemory,
  headers: Record<string, string>,
  options: SendPhotoOptions,
): Promise<void> {
  const { signal } = options
  const url = run.url
  return new Promise<void>((resolve, reject) => {
    let settled = false
    let timer: ReturnType<typeof setTimeout> | null = null
    let lastAck = performance.now()
    let lastOffset = -1

    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      if (timer !== null) clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      outcome()
    }
    const onAbort = () => {
      void upload.abort()
      finish(() => reject(abortReason(signal as AbortSignal)))
    }
    const onStall = () => {
      void upload.abort()
      finish(() => reject(new TimeoutError(`Request timeout: no piece acknowledged for ${link.stallMs} ms`)))
    }
    // Only the server's word restarts the limit: what the browser has buffered says nothing.
    const acknowledged = () => {
      if (timer !== null) clearTimeout(timer)
      timer = settled ? null : setTimeout(onStall, link.stallMs)
    }
    const remember = (offset: number) => {
      const at = upload.url
      if (!at) return
      memory.write({ url: at, offset }).catch(() => undefined)
    }

    const upload: Upload = new Upload(photo.blob, {
      endpoint: url ? null : link.url(API_PATHS.photoUploads),
      uploadUrl: url,
      uploadSize: photo.blob.size,
      metadata: { [PHOTO_METADATA.sha256]: photo.sha256, [PHOTO_METADATA.name]: photo.name, [PHOTO_METADATA.contentType]: photo.type },
      headers,
      chunkSize: Math.min(link.pieceBytes, 64 * 1024),
      retryDelays: options.retryDelays ?? IN_ATTEMPT_RETRY_DELAYS,
      // Offline the attempt ends at once: the network's return starts the next one.
      onShouldRetry: (error) => !settled && isTransient(error) && (typeof navigator === 'undefined' || navigator.onLine !== false),
      storeFingerprintForResuming: false,
      // The address is stored before the first byte goes, so a kill in the first piece resumes too.
      uploadDataDuringCreation: false,
      addRequestId: false,
      fileReader: blobReader,
      ...(link.httpStack ? { httpStack: link.httpStack } : {}),
      onUploadUrlAvailable: () => {
        run.url = upload.url
        // From now on this upload only resumes: an address the server forgets is answered by the lookup, not by a new upload.
        upload.options.endpoint = null
        acknowledged()
        remember(Math.max(lastOffset, 0))
      },
      onAfterResponse: (_request, response) => {
        // The server's offset, on resuming, counts as acknowledged.
        const offset = Number(response.getHeader('Upload-Offset'))
        if (Number.isFinite(offset) && offset >= 0 && offset !== lastOffset) {
          lastOffset = offset
          options.onAcknowledged?.(offset)
        }
        acknowledged()
      },
      onChunkComplete: (chunk, accepted) => {
        const now = performance.now()
        const took = Math.max(1, now - lastAck)
        lastAck = now
        remember(accepted)
        // The next piece sized to the link as it moves now, within the configured bounds.
        const fitted = Math.round((chunk / took) * PIECE_TARGET_MS)
        upload.options.chunkSize = Math.max(MIN_PIECE_BYTES, Math.min(link.pieceBytes, fitted))
      },
      onSuccess: () => finish(resolve),
      onError: (error) => finish(() => reject(error)),
    })

    if (signal?.aborted) {
      finish(() => reject(abortReason(signal)))
      return
    }
    signal?.addEventListener('abort', onAbort)
    acknowledged()
    upload.start()
  })
}

/**
 * Sends one photo, resuming its kept upload when there is one. A kept address the server no
 * longer knows (finished with its answer lost, expired, or another token's) is answered by the
 * lookup: a photo the server holds is done, any other starts again from its first byte. A photo
 * that arrives damaged is sent once more from the start, then reported.
 */
export async function sendPhoto(link: ResumableLink, photo: PhotoToSend, memory: PhotoUploadMemory, options: SendPhotoOptions): Promise<void> {
  const headers = await link.headers()
  const kept = await memory.read()
  const run: TusRun = { url: kept?.url ?? null }
  let isResent = false
  for (;;) {
    try {
      await runTus(link, photo, run, memory, headers, options)
      await memory.forget().catch(() => undefined)
      return
    } catch (error) {
      const status = statusOf(error)
      if (status === PHOTO_HASH_MISMATCH_STATUS) {
        await memory.forget().catch(() => undefined)
        run.url = null
        if (isResent) throw new PhotoMismatchError(photo.name)
        isResent = true
        continue
      }
      if (run.url && (status === 404 || status === 410 || status === 403)) {
        await memory.forget()
        run.url = null
        if (await options.isHeld()) return
        continue
      }
      throw photoFailure(error)
    }
  }
}
