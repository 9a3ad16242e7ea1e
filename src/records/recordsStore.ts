import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { v4 as uuidv4 } from 'uuid'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isChecklistType, ServiceStatus, type ServiceCheck, type ServiceRecord } from '@/core/records/model'
import { isRecordDamaged } from '@/core/records/damage'
import { collectRecordImages, mergeRecordImages } from '@/core/records/images'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { singleFlight } from '@/core/singleFlight'
import { openTabChannel, type TabChannel } from '@/core/tabChannel'
import { deleteRecord, getRecord, listNewestRecords, listRecords, putRecord, StaleRecordError } from '@/storage/recordsDb'
import { isRecordExpired } from './retention'
import { createLazyUploadQueue } from './lazyUploadQueue'

/** What the form hands over to be saved as a draft. */
export type DraftPayload = Pick<
  ServiceRecord,
  | 'serviceType'
  | 'domainId'
  | 'targetType'
  | 'targetId'
  | 'targetTitle'
  | 'targetPlate'
  | 'targetCategory'
  | 'comment'
  | 'images'
  | 'performedAt'
  | 'shift'
  | 'odometerValue'
> & { id: string | null; checks?: ServiceCheck[] | null }

export const RECORDS_UNREADABLE = 'Не удалось прочитать записи на устройстве'

interface RecordsChange {
  ids: string[]
}

// The other tabs of this browser hear which records this one stored or deleted, and read those
// again. One channel for the page, whichever store is current: tests make a store per test.
let changedElsewhere: ((ids: string[]) => void) | null = null
const REREAD_GAP_MS = 200
// More rows than the tallest phone shows at once.
const FIRST_SCREENFUL = 30
let channel: TabChannel<RecordsChange> | null = null

function recordsChannel(): TabChannel<RecordsChange> {
  channel ??= openTabChannel<RecordsChange>('kolvat.records', (change) => {
    const ids = Array.isArray(change?.ids) ? change.ids.filter((id): id is string => typeof id === 'string') : []
    if (ids.length) changedElsewhere?.(ids)
  })
  return channel
}

/** A plain copy, so that later changes to the form's (possibly reactive) data never reach a stored record. */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export const useRecordsStore = defineStore('service.records', () => {
  const logger = createLogger('service.records.store')

  // Replaced whole on every change, never changed in place, so a shallow ref is enough.
  const records = shallowRef<ServiceRecord[]>([])
  const isHydrated = ref(false)
  /** Why the stored records could not be read; null once they are, or while none was tried. */
  const errorMessage = ref<string | null>(null)
  // Ids deleted in this run, so that a load still reading the database cannot bring them back.
  const deleted = new Set<string>()
  // The copies the first screenful showed while the whole list was read; that read replaces them.
  const aheadOfLoad = new Set<ServiceRecord>()

  // Only the upload queue asks, so the photo store's code stays out of the first screen's.
  async function hydrateRecordImages(list: ServiceRecord[]): Promise<ServiceRecord[]> {
    const perRecord = list.map(collectRecordImages)
    if (!perRecord.some((images) => images.length > 0)) return list
    const { photoStore } = await import('@/storage/photos/photoStore')
    const refreshed = await photoStore.hydrateStoredImages(perRecord.flat())
    let offset = 0
    return list.map((record, index) => {
      const count = perRecord[index].length
      const own = refreshed.slice(offset, offset + count)
      offset += count
      return count === 0 ? record : mergeRecordImages(record, own)
    })
  }

  function announce(id: string): void {
    recordsChannel().post({ ids: [id] })
  }

  const queue = createLazyUploadQueue({ records, hydrateRecordImages, onStored: announce })

  function getService(id: string): ServiceRecord | null {
    return records.value.find((record) => record.id === id) ?? null
  }

  /** Another tab changed or deleted the record: the list shows it as it is now, where it was. */
  function showCurrent(id: string, current: ServiceRecord | null): void {
    records.value = current
      ? records.value.map((record) => (record.id === id ? current : record))
      : records.value.filter((record) => record.id !== id)
  }

  /** Writes a copy made from the listed record; refused when another tab wrote first, which then shows. */
  async function write(record: ServiceRecord): Promise<ServiceRecord> {
    try {
      return await putRecord(record, true)
    } catch (error) {
      if (error instanceof StaleRecordError) {
        logger.warn('service record changed elsewhere; write refused', { recordId: record.id })
        showCurrent(record.id, error.current)
      }
      throw error
    }
  }

  /** Puts the record at the front in place of any older copy. */
  function bringToFront(record: ServiceRecord): void {
    records.value = [record, ...records.value.filter((other) => other.id !== record.id)]
  }

  // The newest records, read first by the creation index, show while the rest is read: the
  // first row of a long list costs what it costs in a short one. Until the whole list is there
  // the store is not hydrated, so nothing counts or decides on part of it.
  async function showFirstScreenful(isWholeRead: () => boolean): Promise<void> {
    try {
      const newest = await listNewestRecords(FIRST_SCREENFUL)
      if (isWholeRead() || records.value.length > 0) return
      const shown = newest.filter((record) => !deleted.has(record.id))
      for (const record of shown) aheadOfLoad.add(record)
      records.value = shown
    } catch (error) {
      // The whole read below reports what is wrong.
      logger.warn('first records not read ahead', { error: errorText(error) })
    }
  }

  // Photos are not read here: each one shown gets its address when it comes into view, so the
  // list shows as soon as the records are read, however many photos they hold.
  const loadRecords = singleFlight(async () => {
    let stored: ServiceRecord[]
    let isWholeRead = false
    if (records.value.length === 0) void showFirstScreenful(() => isWholeRead)
    try {
      stored = await listRecords()
      isWholeRead = true
    } catch (error) {
      isWholeRead = true
      // Part of the list is no list: the screen says the records could not be read.
      records.value = records.value.filter((record) => !aheadOfLoad.has(record))
      aheadOfLoad.clear()
      errorMessage.value = RECORDS_UNREADABLE
      logger.error('service records load failed', { error: errorText(error) })
      throw error
    }
    errorMessage.value = null
    // Whatever reached the list while the database was read is newer than what was read.
    // The first screenful read ahead is the start of the whole list, not newer than it.
    const current = records.value.filter((record) => !aheadOfLoad.has(record))
    const present = new Set(current.map((record) => record.id))
    const loaded = stored.filter((record) => !present.has(record.id) && !deleted.has(record.id))
    records.value = [...current, ...loaded]
    aheadOfLoad.clear()
    isHydrated.value = true
  })

  async function hydrateServices(): Promise<void> {
    if (isHydrated.value) return
    await loadRecords()
  }

  async function saveDraft(payload: DraftPayload): Promise<ServiceRecord> {
    const existing = payload.id ? getService(payload.id) : null
    // Kept as it was found: a form over it would store whatever stood in for its missing fields.
    if (existing && isRecordDamaged(existing)) throw new Error(`Damaged service record ${existing.id} is not overwritten`)
    const now = new Date().toISOString()
    const base = {
      id: existing?.id ?? uuidv4(),
      domainId: payload.domainId,
      targetType: payload.targetType,
      targetId: payload.targetId,
      targetTitle: payload.targetTitle,
      targetPlate: payload.targetPlate,
      targetCategory: payload.targetCategory,
      performedAt: payload.performedAt,
      shift: payload.shift,
      comment: payload.comment,
      images: payload.images,
      status: ServiceStatus.Draft,
      syncAttempts: existing?.syncAttempts ?? 0,
      syncError: null,
      backendId: null,
      syncedAt: null,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
      revision: existing?.revision ?? 0,
    }
    const record: ServiceRecord = plainCopy(
      isChecklistType(payload.serviceType)
        ? { ...base, serviceType: payload.serviceType, checks: payload.checks ?? [], odometerValue: payload.odometerValue ?? null }
        : { ...base, serviceType: 'repair' as const },
    )
    const stored = await write(record)
    bringToFront(stored)
    announce(stored.id)
    return stored
  }

  /** Queues the record for upload; false when there is no such record or it is uploading now. */
  async function submitService(id: string): Promise<boolean> {
    const record = getService(id)
    if (!record || queue.isServiceSyncing(id) || isRecordDamaged(record)) return false
    const pending: ServiceRecord = {
      ...record,
      status: ServiceStatus.Pending,
      syncError: null,
      updatedAt: new Date().toISOString(),
    }
    let stored: ServiceRecord
    try {
      stored = await write(pending)
    } catch (error) {
      if (error instanceof StaleRecordError) return false
      throw error
    }
    bringToFront(stored)
    announce(stored.id)
    // Not awaited: the form is done once the record is queued. The queue has logged any failure,
    // and the record stays queued for the next run.
    queue.syncCreatedService(stored).catch(() => undefined)
    return true
  }

  async function markServiceAsDraft(id: string): Promise<boolean> {
    const record = getService(id)
    // A damaged record is kept as it was found: an edit would fill its gaps with made-up values.
    if (!record || queue.isServiceSyncing(id) || isRecordDamaged(record)) return false
    if (record.status === ServiceStatus.Syncing || record.status === ServiceStatus.Sent) return false
    if (record.status === ServiceStatus.Draft) return true
    const draft: ServiceRecord = {
      ...record,
      status: ServiceStatus.Draft,
      syncError: null,
      updatedAt: new Date().toISOString(),
    }
    try {
      bringToFront(await write(draft))
    } catch (error) {
      if (error instanceof StaleRecordError) return false
      throw error
    }
    announce(draft.id)
    return true
  }

  async function deleteService(id: string): Promise<void> {
    const record = getService(id)
    // The record goes first: if that fails, the record stays whole, photos and upload included,
    // and the failure reaches the caller. Photos that outlive their record only waste space; a
    // record that outlived its photos would be uploaded without them.
    await deleteRecord(id)
    deleted.add(id)
    queue.markRecordDeleted(id)
    records.value = records.value.filter((other) => other.id !== id)
    announce(id)
    if (!record) return
    try {
      await queue.deleteServiceImages(record)
    } catch (error) {
      logger.warn('photos of a deleted record not deleted', { recordId: id, error: errorText(error) })
    }
  }

  /**
   * Takes the stored state of records another tab has changed: the record as stored, or its
   * deletion, all in one new list (the latest changed first).
   */
  async function rereadChanged(ids: readonly string[]): Promise<void> {
    const read: [string, ServiceRecord | null][] = []
    for (const id of ids) {
      try {
        read.push([id, await getRecord(id)])
      } catch (error) {
        logger.warn('record changed in another tab not read', { recordId: id, error: errorText(error) })
      }
    }
    const front: ServiceRecord[] = []
    const replaced = new Set<string>()
    for (const [id, stored] of read) {
      if (!stored) {
        if (!getService(id)) continue
        deleted.add(id)
        // An upload of it here must not bring it back.
        queue.markRecordDeleted(id)
        replaced.add(id)
        continue
      }
      // This tab's own upload of it puts its result in place when it ends.
      if (deleted.has(id) || queue.isServiceSyncing(id)) continue
      front.unshift(stored)
      replaced.add(id)
    }
    if (replaced.size === 0) return
    records.value = [...front, ...records.value.filter((record) => !replaced.has(record.id))]
  }

  // An upload run in another tab announces every write it makes: the announcements are read
  // together, one after the other, at most five times a second, rather than a new list for each.
  let announced = new Set<string>()
  let rereadAsked = false
  let lastReread = Number.NEGATIVE_INFINITY
  let rereading = Promise.resolve()
  changedElsewhere = (ids) => {
    for (const id of ids) announced.add(id)
    if (rereadAsked) return
    rereadAsked = true
    setTimeout(
      () => {
        rereading = rereading.then(() => {
          rereadAsked = false
          lastReread = performance.now()
          const batch = [...announced]
          announced = new Set()
          return rereadChanged(batch)
        }).catch((error: unknown) => {
          logger.warn('records changed in another tab not shown', { error: errorText(error) })
        })
      },
      Math.max(0, lastReread + REREAD_GAP_MS - performance.now()),
    )
  }
  recordsChannel()

  // The start-up and the first automatic run ask at the same idle moment: they share one sweep
  // rather than both deleting the same records.
  const purgeExpiredServices = singleFlight(async (): Promise<number> => {
    const settings = useSettingsStore()
    await Promise.all([settings.hydrateSettings(), hydrateServices()])
    const now = Date.now()
    const expired = records.value.filter((record) => isRecordExpired(record, settings.sentRetentionMs, now))
    if (expired.length === 0) return 0
    await Promise.all(expired.map((record) => deleteService(record.id)))
    logger.info('expired service records swept', { count: expired.length })
    return expired.length
  })

  return {
    records,
    isHydrated,
    errorMessage,
    syncingIds: queue.syncingIds,
    pendingCount: queue.pendingCount,
    hydrateServices,
    getService,
    saveDraft,
    submitService,
    markServiceAsDraft,
    deleteService,
    purgeExpiredServices,
    isServiceSyncing: queue.isServiceSyncing,
    isWaitingTurn: queue.isWaitingTurn,
    waitReason: queue.waitReason,
    failedCount: queue.failedCount,
    uploadProgress: queue.uploadProgress,
    preloadUploadQueue: queue.preload,
    syncServices: queue.syncServices,
    resyncService: queue.resyncService,
    syncCreatedService: queue.syncCreatedService,
    syncAndUpdateService: queue.syncAndUpdateService,
    stopUploads: queue.stopUploads,
  }
})
