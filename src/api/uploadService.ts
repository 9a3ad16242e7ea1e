// Sends one record and reads the server's id from the answer: up the resumable road where the
// server offers it (each photo on its own, then the commit), else as one multipart request.
import { asFields } from '@/core/fields'
import { odometerInputText } from '@/core/records/odometer'
import { isChecklistType, type ServiceImage, type ServiceRecord } from '@/core/records/model'
import { ApiError } from './apiError'
import { getBackendTransport } from './backendTransport'
import type { ResumableMemory, UploadProgress } from './resumableUpload'
import { API_PATHS } from './wire'

export type { ResumableMemory, UploadProgress } from './resumableUpload'

export interface UploadResult {
  backendId: string | null
}

/** What goes up with a record besides the record itself. */
export interface UploadContents {
  /** This installation's id. */
  appId: string
  /** The contents of the record's photos by photo id; a photo missing here could not be read and is left out. */
  photos: ReadonlyMap<string, Blob>
}

interface PhotoFile {
  file: File
  name: string
}

function photoFiles(images: readonly ServiceImage[] | undefined, photos: UploadContents['photos']): PhotoFile[] {
  const files: PhotoFile[] = []
  for (const image of images ?? []) {
    const contents = photos.get(image.id)
    if (!contents) continue
    // A File keeps the descriptor's name in every FormData implementation.
    const file = new File([contents], image.name, { type: contents.type || image.type })
    files.push({ file, name: image.name })
  }
  return files
}

export function buildUploadForm(record: ServiceRecord, { appId, photos }: UploadContents): FormData {
  const form = new FormData()
  form.set('client_id', record.id)
  form.set('app_id', appId)
  form.set('domain_id', record.domainId ?? '')
  form.set('service_type', record.serviceType)
  form.set('target_type', record.targetType)
  form.set('target_id', record.targetId)
  form.set('target_category', record.targetCategory ?? '')
  form.set('performed_at', record.performedAt)
  form.set('recorded_at', record.createdAt)
  form.set('shift_type', record.shift ?? '')
  form.set('comment', typeof record.comment === 'string' ? record.comment : '')

  if (isChecklistType(record.serviceType)) {
    form.set('odometer_value', odometerInputText(record.odometerValue))
    let number = 0
    for (const check of record.checks ?? []) {
      const files = photoFiles(check.images, photos)
      // A check exists only through its photos: with none readable it is not sent and takes no number.
      if (files.length === 0) continue
      form.append(`checks[${number}][type]`, check.type)
      for (const { file, name } of files) form.append(`checks[${number}][images][]`, file, name)
      number += 1
    }
  }

  for (const { file, name } of photoFiles(record.images, photos)) form.append('images[]', file, name)
  return form
}

/** The server's id of the record: a finite number as its digits, a non-blank text trimmed, else none. */
export function readBackendId(id: unknown): string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null
  if (typeof id === 'string') return id.trim() || null
  return null
}

export interface UploadOptions {
  /** Abandons the upload: the request is ended and the call fails with an "AbortError". */
  signal?: AbortSignal
  /** What the server has acknowledged so far, on the resumable road (the one request reports nothing). */
  onProgress?: (progress: UploadProgress) => void
  /** Where the resumable road keeps photo hashes and unfinished uploads between attempts. */
  memory?: ResumableMemory
}

export async function uploadService(record: ServiceRecord, contents: UploadContents, options: UploadOptions = {}): Promise<UploadResult> {
  const transport = getBackendTransport()
  const link = (await transport.resumableLink?.()) ?? null
  let reply: unknown
  if (link) {
    // Loaded with the first upload to a server that offers the road: the first screen has no use for it.
    const { uploadResumable } = await import('./resumableUpload')
    reply = await uploadResumable(transport, link, { record, appId: contents.appId, photos: contents.photos }, options)
  } else {
    reply = await transport.request('POST', API_PATHS.services, buildUploadForm(record, contents), { signal: options.signal })
  }
  const answer = asFields(reply)

  if (answer?.success !== true) {
    const message = typeof answer?.message === 'string' ? answer.message : null
    // A refused answer arrives with HTTP 200; the queue reports it by that status.
    throw new ApiError(200, message?.trim() ? message : 'Unexpected service upload status: 200', { message })
  }
  return { backendId: readBackendId(asFields(answer.data)?.id) }
}
