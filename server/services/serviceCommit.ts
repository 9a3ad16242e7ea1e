// The record committed after its photos: its JSON body read into the same form the multipart
// upload gives, so both roads share one validation and one way of storing, and the same record
// sent by either road is the same revision.
import {
  UPLOAD_TEXT_FIELDS,
  commitCheckImageField,
  commitImageField,
  uploadCheckImagesField,
  UPLOAD_IMAGES_FIELD,
  type WireCommitPhoto,
} from '../../src/api/wire'
import type { ServerLimits } from '../config'
import { HttpFailure, MESSAGES, invalidFields, type FieldErrors } from '../failures'
import type { PhotoStore } from '../storage/photoStore'
import { DEFAULT_TEXT_FIELD_MAX_CHARS, TEXT_FIELD_MAX_CHARS, cleanFileName, type UploadForm, type UploadedPhoto } from './uploadForm'
import { heldPhotoSize, isSha256 } from './photoUploads'

/** A photo of the commit with the field it came in, for naming it in a refusal. */
export interface CommitPhoto extends UploadedPhoto {
  /** `images[i]` or `checks[n][images][i]`. */
  commitField: string
}

export interface CommitForm extends UploadForm {
  photos: CommitPhoto[]
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function add(problems: FieldErrors, field: string, text: string) {
  const list = (problems[field] ??= [])
  if (!list.includes(text)) list.push(text)
}

function readPhoto(
  value: unknown,
  field: string,
  limits: ServerLimits,
  problems: FieldErrors,
): Omit<UploadedPhoto, 'field' | 'check'> | null {
  if (!isRecord(value)) {
    add(problems, field, 'Ожидается описание фото: sha256, name, content_type, size.')
    return null
  }
  const photo = value as Partial<Record<keyof WireCommitPhoto, unknown>>
  const sha256 = typeof photo.sha256 === 'string' ? photo.sha256.toLowerCase() : photo.sha256
  if (!isSha256(sha256)) add(problems, field, 'Нужен SHA-256 фото: 64 шестнадцатеричные цифры.')
  const size = photo.size
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > limits.maxPhotoBytes) {
    add(problems, field, 'Размер фото — целое число байт, не больше предела фото.')
  }
  // The file name as the one-request road keeps it, so both roads store the same record.
  const name = typeof photo.name === 'string' ? cleanFileName(photo.name) : ''
  if (typeof photo.name === 'string' && photo.name.includes('\u0000')) add(problems, field, 'Имя файла содержит недопустимый символ.')
  else if (!name) add(problems, field, 'Фотография передана без имени файла.')
  if (photo.content_type !== undefined && typeof photo.content_type !== 'string') add(problems, field, 'Тип фото — строка.')
  if (problems[field]) return null
  return {
    name,
    contentType: ((photo.content_type as string | undefined) ?? '').slice(0, 255) || 'application/octet-stream',
    staged: { path: '', sha256: sha256 as string, size: size as number },
  }
}

/**
 * Reads the commit body. Wrong shapes become field problems that `validateUpload` answers with
 * 422; more photos than one record may hold, 413, as on the multipart road.
 */
export function readServiceCommit(body: unknown, limits: ServerLimits): CommitForm {
  if (!isRecord(body)) throw new HttpFailure(400, MESSAGES.badRequest)
  const form: CommitForm = { fields: new Map(), checkTypes: new Map(), photos: [], problems: {} }
  for (const name of UPLOAD_TEXT_FIELDS) {
    const value = body[name]
    if (value === undefined || value === null) continue
    if (typeof value !== 'string') {
      add(form.problems, name, 'Ожидается строка.')
      continue
    }
    const max = TEXT_FIELD_MAX_CHARS[name] ?? DEFAULT_TEXT_FIELD_MAX_CHARS
    if ([...value].length > max) add(form.problems, name, `Поле длиннее ${max} знаков.`)
    form.fields.set(name, value)
  }

  const checks = body.checks ?? []
  const images = body.images ?? []
  if (!Array.isArray(checks)) add(form.problems, 'checks', 'Ожидается список пунктов проверки.')
  if (!Array.isArray(images)) add(form.problems, 'images', 'Ожидается список фото.')
  const checkList = Array.isArray(checks) ? checks : []
  const imageList = Array.isArray(images) ? images : []
  const photoCount =
    imageList.length + checkList.reduce<number>((sum, check) => sum + (isRecord(check) && Array.isArray(check.images) ? check.images.length : 0), 0)
  if (photoCount > limits.maxFiles || checkList.length > limits.maxFiles) throw new HttpFailure(413, MESSAGES.tooManyFiles)

  // The multipart form sends the checks' photos first, then the record's own: the same order here.
  checkList.forEach((check, number) => {
    if (!isRecord(check)) {
      add(form.problems, `checks[${number}]`, 'Ожидается пункт проверки: type и images.')
      return
    }
    // Anything but a known check's name is refused by its pattern, whatever its length.
    form.checkTypes.set(number, typeof check.type === 'string' ? check.type.slice(0, 100).trim() : '')
    if (!Array.isArray(check.images)) {
      add(form.problems, `checks[${number}][images]`, 'Ожидается список фото.')
      return
    }
    check.images.forEach((value, index) => {
      const commitField = commitCheckImageField(number, index)
      const photo = readPhoto(value, commitField, limits, form.problems)
      if (photo) form.photos.push({ ...photo, field: uploadCheckImagesField(number), check: number, commitField })
    })
  })
  imageList.forEach((value, index) => {
    const commitField = commitImageField(index)
    const photo = readPhoto(value, commitField, limits, form.problems)
    if (photo) form.photos.push({ ...photo, field: UPLOAD_IMAGES_FIELD, check: null, commitField })
  })
  return form
}

/**
 * Every photo the commit names must be stored complete, at the size it names: the missing
 * ones are refused with 422 naming them, so that the phone uploads them again.
 */
export async function checkCommitPhotos(blobs: PhotoStore, form: CommitForm): Promise<void> {
  const sizes = new Map<string, number | null>()
  for (const photo of form.photos) {
    const { sha256 } = photo.staged
    if (!sizes.has(sha256)) sizes.set(sha256, await heldPhotoSize(blobs, sha256))
  }
  const errors: FieldErrors = {}
  const missing = new Set<string>()
  for (const photo of form.photos) {
    const held = sizes.get(photo.staged.sha256)
    if (held === null || held === undefined) {
      missing.add(photo.staged.sha256)
      add(errors, photo.commitField, `Фото «${photo.name}» нет на сервере: его нужно выгрузить заново.`)
    } else if (held !== photo.staged.size) {
      add(errors, photo.commitField, `Размер фото «${photo.name}» не совпадает с выгруженным на сервер.`)
    }
  }
  if (Object.keys(errors).length === 0) return
  if (missing.size === 0) throw invalidFields(errors)
  throw new HttpFailure(422, MESSAGES.photosMissing, errors, { missing_photos: [...missing] })
}
