// One upload attempt of one record: the states it stores (syncing, then sent, error or back to
// waiting), its count of attempts and its error text. It writes the records database only; the
// list belongs to the records store, and what comes next (turns, waits, retries) to the queue.
import { failureStatus } from '@/api/apiError'
import { isServerParked } from '@/api/serverBackend'
import { uploadService, type UploadContents, type UploadProgress } from '@/api/uploadService'
import { errorText } from '@/core/errorText'
import type { AppLogger } from '@/core/logging/logger'
import { ServiceStatus, type ServiceRecord } from '@/core/records/model'
import { collectRecordImages, mergeRecordImages, uploadedImages, withoutOriginal } from '@/core/records/images'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { isStorageFull } from '@/core/storageFull'
import { StorageClosedError } from '@/core/storageWrites'
import { photoUploadMemory } from '@/storage/photoUploadsDb'
import { photoStore } from '@/storage/photos/photoStore'
import { deleteRecord, putRecord, StaleRecordError } from '@/storage/recordsDb'
import { uploadErrorText } from './uploadErrorText'
import { failureKind } from './uploadRetry'

/** How an attempt ended, told to its caller before the final state is stored. */
export type UploadEnding = { sent: true } | { sent: false; failure: unknown; waiting: boolean }

export interface UploadAttemptOptions {
  /** A deleted record is written no more, and a write that raced its deletion is undone. */
  isDeleted: (id: string) => boolean
  /** Whether the device had a server and has none now: a failure then only means waiting. */
  isParked: () => boolean
  /** Told the id of each record whose stored state an attempt has written. */
  onStored?: (id: string) => void
  logger: AppLogger
}

export interface UploadAttemptCall {
  /** Ends the attempt; nothing more is written once it has. */
  signal?: AbortSignal
  /** What the server has acknowledged so far. */
  onProgress?: (progress: UploadProgress) => void
  /** The syncing state is stored and the upload begins. */
  onStarted?: () => void
  onEnded?: (ending: UploadEnding) => void
}

/**
 * The contents of the record's photos, one after the other. A photo whose content is gone stays
 * out; any other failing read fails the attempt, so the record keeps its photos for the next one.
 */
async function readPhotos(record: ServiceRecord): Promise<Map<string, Blob>> {
  const contents = new Map<string, Blob>()
  for (const image of uploadedImages(record)) {
    if (contents.has(image.id)) continue
    const blob = await photoStore.readStoredImageBlob(image)
    if (blob) contents.set(image.id, blob)
  }
  return contents
}

async function uploadContents(record: ServiceRecord): Promise<UploadContents> {
  const appId = await useAppIdStore().hydrateAppId()
  return { appId, photos: await readPhotos(record) }
}

export type UploadAttempt = ReturnType<typeof createUploadAttempt>

export function createUploadAttempt({ isDeleted, isParked, onStored, logger }: UploadAttemptOptions) {
  // The server's id of each record it took whose `sent` state could not be stored: the next
  // attempt stores it without sending again (the full-size pictures may be gone by then).
  const answered = new Map<string, string | null>()

  /**
   * Writes one state of an attempt unless the record has been deleted. A write already under
   * way when the deletion came is undone, so the database ends without the record either way.
   */
  async function write(record: ServiceRecord): Promise<ServiceRecord> {
    if (isDeleted(record.id)) return record
    const stored = await putRecord(record, true)
    if (isDeleted(record.id)) await deleteRecord(record.id)
    onStored?.(record.id)
    return stored
  }

  /** The upload has succeeded whatever happens to the full-size pictures. */
  async function dropOriginals(record: ServiceRecord): Promise<void> {
    await photoStore.dropStoredOriginals(collectRecordImages(record)).catch((error: unknown) => {
      logger.warn('full-size photos of a sent record not dropped', { recordId: record.id, error: errorText(error) })
    })
  }

  /**
   * One upload attempt; gives the record as finally stored and leaves the list alone. Once
   * `signal` ends the attempt nothing more is written: a deleted record stays deleted, and a
   * reset empties the database anyway.
   */
  async function upload(record: ServiceRecord, { signal, onProgress, onStarted, onEnded }: UploadAttemptCall = {}): Promise<ServiceRecord> {
    const previousAttempts = Number.isFinite(record.syncAttempts) ? record.syncAttempts : 0
    let attempt: ServiceRecord = {
      ...record,
      status: ServiceStatus.Syncing,
      syncError: null,
      syncAttempts: previousAttempts + 1,
    }
    const recordId = attempt.id
    const attemptNumber = attempt.syncAttempts
    try {
      attempt = await write(attempt)
    } catch (error) {
      logger.error('service upload state not stored', { recordId, attempt: attemptNumber, error: errorText(error) })
      // Another tab's write or a reset wins. Otherwise (a full device, say) the upload goes on
      // unrecorded: the server takes a record once per `client_id`, and sending it is what frees room.
      if (error instanceof StaleRecordError || error instanceof StorageClosedError) throw error
    }
    if (isDeleted(recordId) || signal?.aborted) return attempt
    onStarted?.()
    logger.debug('service upload started', { recordId, attempt: attemptNumber })
    let sent: ServiceRecord
    let originalsDropped = false
    try {
      let backendId: string | null
      if (answered.has(recordId)) {
        backendId = answered.get(recordId) ?? null
        logger.info('service upload already answered; storing it as sent', { recordId, attempt: attemptNumber })
      } else {
        const answer = await uploadService(attempt, await uploadContents(attempt), { signal, onProgress, memory: photoUploadMemory })
        backendId = answer.backendId
        if (isDeleted(recordId) || signal?.aborted) return attempt
      }
      const result: ServiceRecord = {
        ...mergeRecordImages(attempt, collectRecordImages(attempt).map(withoutOriginal)),
        status: ServiceStatus.Sent,
        syncError: null,
        backendId,
        syncedAt: new Date().toISOString(),
      }
      try {
        sent = await write(result)
      } catch (error) {
        if (!isStorageFull(error)) throw error
        // The server holds the photos now: their full-size pictures make the room to store `sent`.
        logger.warn('sent record not stored for lack of room; full-size photos dropped first', { recordId, attempt: attemptNumber })
        await dropOriginals(attempt)
        originalsDropped = true
        // From here on a second request would go without the full-size pictures.
        answered.set(recordId, backendId)
        sent = await write(result)
      }
      answered.delete(recordId)
    } catch (failure) {
      if (signal?.aborted) {
        logger.info('service upload abandoned', { recordId, attempt: attemptNumber })
        return attempt
      }
      const message = uploadErrorText(failure)
      logger.error('service upload failed', {
        recordId,
        attempt: attemptNumber,
        statusCode: failureStatus(failure),
        message,
      })
      // No answer, or no server since a disconnect: the record waits for what it needs and is no failure.
      const waiting = isServerParked(failure) || isParked() || failureKind(failure) === 'network'
      onEnded?.({ sent: false, failure, waiting })
      const ended: ServiceRecord = waiting
        ? { ...attempt, status: ServiceStatus.Pending, syncError: null }
        : { ...attempt, status: ServiceStatus.Error, syncError: message }
      try {
        return await write(ended)
      } catch (error) {
        // The database keeps `syncing`, which the next start reads back as queued.
        logger.error('service upload state not stored', { recordId, attempt: attemptNumber, error: errorText(error) })
        throw error
      }
    }
    onEnded?.({ sent: true })
    logger.info('service upload completed', { recordId, attempt: attemptNumber, backendId: sent.backendId })
    // Only once `sent` is stored, where there was room: a kill before that would leave a record
    // to send again, which needs its full-size pictures.
    if (!isDeleted(recordId) && !originalsDropped) await dropOriginals(attempt)
    return sent
  }

  return { upload }
}
