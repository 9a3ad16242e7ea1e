// Turns one record into the multipart upload request and reads the server's id from the answer.
import { odometerInputText } from '@/core/records/odometer'
import { isChecklistType, type ServiceImage, type ServiceRecord } from '@/core/records/model'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { photoStore } from '@/storage/photos/photoStore'
import { ApiError } from './apiError'
import { requestBackend } from './backendTransport'

export const SERVICES_PATH = '/api/v1/kolvat/services'

export interface UploadResult {
  backendId: string | null
}

interface PhotoFile {
  file: File
  name: string
}

/** The photos whose contents can be read, one after the other; unreadable ones are left out. */
async function readPhotos(images: readonly ServiceImage[] | undefined): Promise<PhotoFile[]> {
  const photos = photoStore
  const files: PhotoFile[] = []
  for (const image of images ?? []) {
    let contents: Blob | null
    try {
      contents = await photos.readStoredImageBlob(image)
    } catch {
      // The photo store reports its own failures; the record goes up without this photo.
      contents = null
    }
    if (!contents) continue
    // A File keeps the descriptor's name in every FormData implementation.
    const file = new File([contents], image.name, { type: contents.type || image.type })
    files.push({ file, name: image.name })
  }
  return files
}

export async function buildServiceForm(record: ServiceRecord): Promise<FormData> {
  const appId = await useAppIdStore().hydrateAppId()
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
      const files = await readPhotos(check.images)
      // A check exists only through its photos: with none readable it is not sent and takes no number.
      if (files.length === 0) continue
      form.append(`checks[${number}][type]`, check.type)
      for (const { file, name } of files) form.append(`checks[${number}][images][]`, file, name)
      number += 1
    }
  }

  for (const { file, name } of await readPhotos(record.images)) form.append('images[]', file, name)
  return form
}

/** The server's id of the record: a finite number as its digits, a non-blank text trimmed, else none. */
export function readBackendId(id: unknown): string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null
  if (typeof id === 'string') return id.trim() || null
  return null
}

type Fields = Record<string, unknown>

function asFields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null
}

export async function uploadService(record: ServiceRecord): Promise<UploadResult> {
  const form = await buildServiceForm(record)
  const answer = asFields(await requestBackend('POST', SERVICES_PATH, form))

  if (answer?.success !== true) {
    const message = typeof answer?.message === 'string' ? answer.message : null
    // A refused answer arrives with HTTP 200; the queue reports it by that status.
    throw new ApiError(200, message?.trim() ? message : 'Unexpected service upload status: 200', { message })
  }
  return { backendId: readBackendId(asFields(answer.data)?.id) }
}
