// Reads the record upload's multipart body: text fields into memory, each photo streamed to
// a temporary file and hashed on the way, so no photo is ever held in memory whole. Every byte
// received counts against the request limit, whatever its framing (chunked included), and the
// text fields and parts are bounded on their own, so no body can take the server's memory.
import type { IncomingMessage } from 'node:http'
import { Transform, type Readable } from 'node:stream'
import Busboy from '@fastify/busboy'
import { UPLOAD_IMAGES_FIELD, UPLOAD_TEXT_FIELDS, type WireLimits } from '../../src/api/wire'
import type { PhotoStore, StagedFile } from '../storage/photoStore'
import { HttpFailure, MESSAGES, type FieldErrors } from '../failures'
import { DEFAULT_MAX_PHOTO_PIXELS, isOversizedPicture } from './pictureSize'
import { cleanName } from './validation'

export type UploadPart =
  | { type: 'field'; fieldname: string; value: string; truncated: boolean }
  | { type: 'file'; fieldname: string; filename: string | undefined; mimetype: string; file: Readable }

export interface UploadedPhoto {
  field: string
  /** The check's number, or null for the record's own photos. */
  check: number | null
  name: string
  contentType: string
  staged: StagedFile
}

export interface UploadForm {
  fields: Map<string, string>
  checkTypes: Map<number, string>
  photos: UploadedPhoto[]
  problems: FieldErrors
}

export class RequestTooLargeError extends Error {}

/** Bodies that already sent more than their limit: the rest is not read, the connection closes. */
export const bodiesOverLimit = new WeakSet<IncomingMessage>()

/** Characters a text field may hold; a longer one is refused, never cut. */
export const TEXT_FIELD_MAX_CHARS: Record<string, number> = { comment: 10_000 }
export const DEFAULT_TEXT_FIELD_MAX_CHARS = 256
// UTF-8 takes at most 4 bytes a character: the parser keeps no more of a field than this.
const FIELD_MAX_BYTES = 4 * Math.max(DEFAULT_TEXT_FIELD_MAX_CHARS, ...Object.values(TEXT_FIELD_MAX_CHARS)) + 1
/** All text fields of one upload together, names included. */
export const MAX_TEXT_BYTES = 256 * 1024
/** Text fields in one upload: the record's own and one type per check, with room for a newer app's. */
export const MAX_TEXT_FIELDS = 400

const CHECK_TYPE_FIELD = /^checks\[(\d{1,4})\]\[type\]$/
const CHECK_IMAGES_FIELD = /^checks\[(\d{1,4})\]\[images\]\[\]$/
const TEXT_FIELDS = new Set<string>(UPLOAD_TEXT_FIELDS)

const ignore = () => {}

const isPhotoField = (name: string) => name === UPLOAD_IMAGES_FIELD || CHECK_IMAGES_FIELD.test(name)

/** A photo's file name as kept and shown: without control and direction characters, bounded. */
export function cleanFileName(name: string): string {
  return cleanName(name)
}

function addProblem(problems: FieldErrors, field: string, text: string) {
  const list = (problems[field] ??= [])
  if (!list.includes(text)) list.push(text)
}

const tooLongText = (max: number) => `Поле длиннее ${max} знаков.`

/**
 * The parts of a multipart body, one at a time: a file part must be read to its end before
 * the next part is parsed. Throws RequestTooLargeError once more than `maxBytes` arrived.
 */
export async function* multipartParts(
  raw: IncomingMessage,
  { maxBytes, maxFiles, maxFileBytes }: { maxBytes: number; maxFiles: number; maxFileBytes: number },
): AsyncGenerator<UploadPart> {
  const queue: UploadPart[] = []
  let failure: Error | null = null
  let finished = false
  let wake: (() => void) | null = null
  // File streams not yet at their end: a failure must end them, or their readers wait for ever.
  const openFiles = new Set<Readable>()
  let textBytes = 0
  const notify = () => {
    const resume = wake
    wake = null
    resume?.()
  }

  let received = 0
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length
      if (received > maxBytes) {
        bodiesOverLimit.add(raw)
        return done(new RequestTooLargeError())
      }
      done(null, chunk)
    },
  })
  let parser: ReturnType<typeof Busboy>
  try {
    parser = Busboy({
      headers: raw.headers as Parameters<typeof Busboy>[0]['headers'],
      limits: {
        fieldNameSize: 200,
        fieldSize: FIELD_MAX_BYTES,
        fields: MAX_TEXT_FIELDS,
        files: maxFiles,
        // A photo over the limit is refused by the blob store, which counts its bytes.
        fileSize: maxFileBytes + 1,
        parts: MAX_TEXT_FIELDS + maxFiles,
        headerPairs: 20,
      },
    })
  } catch {
    throw new HttpFailure(400, MESSAGES.badRequest)
  }

  const fail = (error: Error) => {
    if (failure || finished) return
    failure = error
    raw.unpipe(meter)
    meter.unpipe(parser)
    for (const file of openFiles) file.destroy(error)
    notify()
  }
  const onClose = () => {
    if (!raw.complete) fail(new Error('request aborted'))
  }

  parser.on('field', (name, value, nameTruncated, valueTruncated) => {
    textBytes += name.length + value.length
    if (textBytes > MAX_TEXT_BYTES) return fail(new RequestTooLargeError())
    queue.push({ type: 'field', fieldname: name, value, truncated: nameTruncated || valueTruncated })
    notify()
  })
  parser.on('file', (name, file, filename, _encoding, mimeType) => {
    // Its reader sees a failure through its pipeline; a file nobody reads any more must not throw.
    file.on('error', ignore)
    if (failure) {
      file.resume()
      return
    }
    openFiles.add(file)
    file.once('end', () => openFiles.delete(file)).once('close', () => openFiles.delete(file))
    queue.push({ type: 'file', fieldname: name, filename, mimetype: mimeType, file })
    notify()
  })
  parser.on('filesLimit', () => fail(new HttpFailure(413, MESSAGES.tooManyFiles)))
  parser.on('partsLimit', () => fail(new RequestTooLargeError()))
  parser.on('fieldsLimit', () => fail(new RequestTooLargeError()))
  parser.on('error', () => fail(new HttpFailure(400, MESSAGES.badRequest)))
  parser.on('finish', () => {
    finished = true
    notify()
  })
  meter.on('error', fail)
  raw.on('close', onClose)
  // Kept after the parts end: a client that goes away later must not become an uncaught error.
  raw.on('error', ignore)
  raw.on('error', fail)
  raw.pipe(meter).pipe(parser)

  try {
    for (;;) {
      if (failure) throw failure
      const part = queue.shift()
      if (part) {
        yield part
        continue
      }
      if (finished) return
      await new Promise<void>((resolve) => (wake = resolve))
    }
  } finally {
    raw.off('close', onClose)
    raw.off('error', fail)
    if (!finished) {
      // The caller stopped early: the parser lets go of the body, which the error path drains or closes.
      raw.unpipe(meter)
      meter.unpipe(parser)
      for (const file of openFiles) file.resume()
    }
  }
}

/**
 * Consumes every part. Whatever happens, the caller owns `photos[].staged` (also on a throw,
 * through `onStaged`) and must commit or discard each one.
 */
export async function readUploadForm(
  parts: AsyncIterable<UploadPart>,
  limits: WireLimits,
  blobs: Pick<PhotoStore, 'stage'>,
  onStaged: (file: StagedFile) => void,
  maxPhotoPixels = DEFAULT_MAX_PHOTO_PIXELS,
): Promise<UploadForm> {
  const form: UploadForm = { fields: new Map(), checkTypes: new Map(), photos: [], problems: {} }
  for await (const part of parts) {
    const name = part.fieldname
    if (part.type === 'field') {
      const value = part.value
      if (isPhotoField(name)) {
        addProblem(form.problems, name, 'Фотография передана без имени файла.')
        continue
      }
      const check = CHECK_TYPE_FIELD.exec(name)
      if (check) {
        const index = Number(check[1])
        if (form.checkTypes.has(index)) addProblem(form.problems, name, 'Поле передано дважды.')
        form.checkTypes.set(index, value.trim())
      } else if (TEXT_FIELDS.has(name)) {
        if (form.fields.has(name)) addProblem(form.problems, name, 'Поле передано дважды.')
        const max = TEXT_FIELD_MAX_CHARS[name] ?? DEFAULT_TEXT_FIELD_MAX_CHARS
        if (part.truncated || [...value].length > max) addProblem(form.problems, name, tooLongText(max))
        form.fields.set(name, value)
      }
      // Other text fields are ignored: a newer app may send more than this server reads.
      continue
    }
    const images = CHECK_IMAGES_FIELD.exec(name)
    const check = images ? Number(images[1]) : null
    const staged = await blobs.stage(part.file, limits.maxFileBytes)
    onStaged(staged)
    // A photo the server would not keep must not be answered with 200: the phone drops it then.
    if (!isPhotoField(name)) {
      addProblem(form.problems, name, 'Неизвестное поле файла.')
    } else if (check !== null && !form.checkTypes.has(check)) {
      addProblem(form.problems, name, 'Фотографии пункта переданы раньше его типа.')
    }
    if (staged.size === 0) addProblem(form.problems, name, 'Пустой файл фотографии.')
    else if (await isOversizedPicture(staged.path, maxPhotoPixels, staged.head && { head: staged.head, size: staged.size })) {
      addProblem(form.problems, name, `Фотография больше ${Math.floor(maxPhotoPixels / 1_000_000)} мегапикселей.`)
    }
    // Its header is read: the request holds no photo's bytes from here on.
    delete staged.head
    const fileName = cleanFileName(part.filename ?? '')
    if (part.filename?.includes('\u0000')) addProblem(form.problems, name, 'Имя файла содержит недопустимый символ.')
    else if (!fileName) addProblem(form.problems, name, 'Фотография передана без имени файла.')
    form.photos.push({
      field: name,
      check,
      name: fileName,
      contentType: part.mimetype || 'application/octet-stream',
      staged,
    })
  }
  return form
}
