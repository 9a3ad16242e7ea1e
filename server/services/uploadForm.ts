// Reads the record upload's multipart parts: text fields into memory, each photo streamed
// to a temporary file and hashed on the way, so no photo is ever held in memory whole.
import type { Readable } from 'node:stream'
import { UPLOAD_IMAGES_FIELD, UPLOAD_TEXT_FIELDS, type WireLimits } from '../../src/api/wire'
import type { BlobStore, StagedFile } from '../storage/blobStore'
import type { FieldErrors } from '../failures'

export type UploadPart =
  | { type: 'field'; fieldname: string; value: unknown }
  | { type: 'file'; fieldname: string; filename: string; mimetype: string; file: Readable }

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

const CHECK_TYPE_FIELD = /^checks\[(\d{1,4})\]\[type\]$/
const CHECK_IMAGES_FIELD = /^checks\[(\d{1,4})\]\[images\]\[\]$/
const TEXT_FIELDS = new Set<string>(UPLOAD_TEXT_FIELDS)

function addProblem(problems: FieldErrors, field: string, text: string) {
  const list = (problems[field] ??= [])
  if (!list.includes(text)) list.push(text)
}

/**
 * Consumes every part. Whatever happens, the caller owns `photos[].staged` (also on a throw,
 * through `onStaged`) and must commit or discard each one.
 */
export async function readUploadForm(
  parts: AsyncIterable<UploadPart>,
  limits: WireLimits,
  blobs: BlobStore,
  onStaged: (file: StagedFile) => void,
): Promise<UploadForm> {
  const form: UploadForm = { fields: new Map(), checkTypes: new Map(), photos: [], problems: {} }
  let photoBytes = 0
  for await (const part of parts) {
    const name = part.fieldname
    if (part.type === 'field') {
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '')
      const check = CHECK_TYPE_FIELD.exec(name)
      if (check) {
        const index = Number(check[1])
        if (form.checkTypes.has(index)) addProblem(form.problems, name, 'Поле передано дважды.')
        form.checkTypes.set(index, value.trim())
      } else if (TEXT_FIELDS.has(name)) {
        if (form.fields.has(name)) addProblem(form.problems, name, 'Поле передано дважды.')
        form.fields.set(name, value)
      }
      // Other text fields are ignored: a newer app may send more than this server reads.
      continue
    }
    const images = CHECK_IMAGES_FIELD.exec(name)
    const check = images ? Number(images[1]) : null
    const staged = await blobs.stage(part.file, limits.maxFileBytes)
    onStaged(staged)
    photoBytes += staged.size
    if (photoBytes > limits.maxRequestBytes) throw new RequestTooLargeError()
    // A photo the server would not keep must not be answered with 200: the phone drops it then.
    if (name !== UPLOAD_IMAGES_FIELD && check === null) {
      addProblem(form.problems, name, 'Неизвестное поле файла.')
    } else if (check !== null && !form.checkTypes.has(check)) {
      addProblem(form.problems, name, 'Фотографии пункта переданы раньше его типа.')
    }
    if (staged.size === 0) addProblem(form.problems, name, 'Пустой файл фотографии.')
    form.photos.push({
      field: name,
      check,
      name: part.filename || 'photo',
      contentType: part.mimetype || 'application/octet-stream',
      staged,
    })
  }
  return form
}
