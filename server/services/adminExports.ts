// Exports of the filtered records: a CSV with one row a record, and a ZIP with every record's
// photos and a manifest. Both are produced a batch at a time while the client reads them.
import { PassThrough, Readable } from 'node:stream'
import type { Queryable } from '../storage/database'
import type { PhotoStore } from '../storage/photoStore'
import { queryPhotosAt, type PhotoRow } from '../storage/records'
import type { WireOption } from '../../src/api/wire'
import { CHECK_TYPE_LABELS, SHIFT_LABELS, TARGET_TYPE_LABELS, labelOf } from './adminLabels'
import { eachRecord, formatSheetTime, type AdminRecordItem, type RecordFilter } from './adminRecords'
import { CSV_BOM, csvLine } from './csv'
import { LIST_COLUMNS, type ImportKind } from './importLists'
import { listEntries } from '../storage/references'
import { ZipClosedError, ZipWriter } from './zipWriter'

/** A machine's or item's cells, the same in the records export and the fleet sheet. */
export const TARGET_CSV_COLUMNS = [
  'target_type',
  'target_type_label',
  'target_id',
  'target_title',
  'target_plate',
  'target_category',
  'target_category_label',
] as const

export interface CsvTarget {
  type: string
  id: string
  title: string | null
  plate: string | null
  category: string | null
  category_label: string | null
}

export function targetCells(target: CsvTarget): Record<(typeof TARGET_CSV_COLUMNS)[number], unknown> {
  return {
    target_type: target.type,
    target_type_label: labelOf(TARGET_TYPE_LABELS, target.type),
    target_id: target.id,
    target_title: target.title,
    target_plate: target.plate,
    target_category: target.category,
    target_category_label: target.category_label,
  }
}

export const CSV_COLUMNS = [
  'id',
  'client_id',
  'revision',
  'domain_id',
  'domain_name',
  'service_type',
  'service_type_label',
  ...TARGET_CSV_COLUMNS,
  'performed_at',
  'performed_at_local',
  'timezone',
  'recorded_at',
  'recorded_at_local',
  'shift_type',
  'shift_label',
  'odometer_value',
  'comment',
  'device_id',
  'device_label',
  'app_id',
  'check_types',
  'check_type_labels',
  'check_photo_count',
  'own_photo_count',
  'photo_count',
  'first_received_at',
  'first_received_at_local',
  'received_at',
  'received_at_local',
] as const

export function csvRow(item: AdminRecordItem): string {
  const zone = item.domain.timezone
  const cells: Record<(typeof CSV_COLUMNS)[number], unknown> = {
    id: item.id,
    client_id: item.client_id,
    revision: item.revision,
    domain_id: item.domain.id,
    domain_name: item.domain.name,
    service_type: item.service_type,
    service_type_label: item.service_type_label,
    ...targetCells(item.target),
    performed_at: item.performed_at,
    performed_at_local: formatSheetTime(item.performed_at, zone),
    timezone: zone ?? 'UTC',
    recorded_at: item.recorded_at,
    recorded_at_local: formatSheetTime(item.recorded_at, zone),
    shift_type: item.shift_type,
    shift_label: labelOf(SHIFT_LABELS, item.shift_type),
    odometer_value: item.odometer_value,
    comment: item.comment,
    device_id: item.device?.id,
    device_label: item.device?.label,
    app_id: item.app_id,
    check_types: item.check_types.join(', '),
    check_type_labels: item.check_types.map((type) => labelOf(CHECK_TYPE_LABELS, type)).join(', '),
    check_photo_count: item.check_photo_count,
    own_photo_count: item.own_photo_count,
    photo_count: item.photo_count,
    first_received_at: item.first_received_at,
    first_received_at_local: formatSheetTime(item.first_received_at, zone),
    received_at: item.received_at,
    received_at_local: formatSheetTime(item.received_at, zone),
  }
  return csvLine(CSV_COLUMNS.map((column) => cells[column]))
}

export function recordsCsv(db: Queryable, filter: RecordFilter): Readable {
  return Readable.from(
    (async function* () {
      yield CSV_BOM + csvLine([...CSV_COLUMNS])
      for await (const item of eachRecord(db, filter)) yield csvRow(item)
    })(),
  )
}

/** A reference list in exactly the columns its import reads, so the office can edit and load it back. */
export function listCsv(db: Queryable, kind: ImportKind, domainId?: string): Readable {
  const columns = LIST_COLUMNS[kind]
  return Readable.from(
    (async function* () {
      yield CSV_BOM + csvLine([...columns])
      for (const entry of await listEntries(db, kind, domainId)) {
        const fields = entry as unknown as Record<string, unknown>
        yield csvLine(
          columns.map((column) => {
            const option = /^(.*)_description$/.exec(column)
            if (option) return (fields[option[1]] as WireOption | null)?.description
            const value = fields[column]
            if (value && typeof value === 'object') return (value as WireOption).value
            return typeof value === 'boolean' ? String(value) : value
          }),
        )
      }
    })(),
  )
}

/** A file name that every unpacking program takes as one plain name. */
export function safeEntryName(name: string): string {
  // The order matters: separators are replaced first, then a leading run of dots becomes one
  // underscore. So "../a:b.jpg" turns into ".._a_b.jpg" and then "__a_b.jpg", and a name of ".."
  // ends as "_".
  const cleaned = name
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex -- control characters are what is being removed
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/^\.+/, '_')
    .trim()
  // A name that is empty or only spaces becomes "photo". The limit of 120 counts UTF-16 units, not
  // bytes.
  return (cleaned || 'photo').slice(0, 120)
}

/**
 * Stored positions count from zero, paths from one: record 7, check position 0, photo position 2
 * and a.jpg give records/7/check-1/003-a.jpg. Photos tied to no check go to "photos". The number
 * keeps equal file names in a folder apart. The manifest and the file loop both call this, so
 * their paths match.
 */
export function photoEntryPath(recordId: number, photo: Pick<PhotoRow, 'position' | 'check_position' | 'file_name'>): string {
  const folder = photo.check_position === null ? 'photos' : `check-${photo.check_position + 1}`
  return `records/${recordId}/${folder}/${String(photo.position + 1).padStart(3, '0')}-${safeEntryName(photo.file_name)}`
}

/** Opens the photo before its entry starts, so a photo gone from the store is known before any byte is written. */
async function openPhoto(blobs: PhotoStore, sha256: string): Promise<AsyncIterable<Uint8Array> | null> {
  const stored = await blobs.get(sha256)
  return stored ? (stored.stream as AsyncIterable<Uint8Array>) : null
}

export interface ZipExportOptions {
  db: Queryable
  blobs: PhotoStore
  filter: RecordFilter
  onError(error: unknown): void
  /** A photo named by a record but absent from the store: listed in the manifest as missing. */
  onMissing?(sha256: string): void
}

/** True when the export stopped because its reader went away, not through a fault. */
export const isClientGone = (error: unknown) => error instanceof ZipClosedError

/**
 * The manifest comes first and names every photo's path; the photos follow, read at the
 * revision the manifest describes, so the two agree even while new uploads arrive. A photo
 * missing from disk is marked `missing` in the manifest and has no entry.
 */
export function recordsZip(options: ZipExportOptions): Readable {
  const out = new PassThrough()
  const zip = new ZipWriter(out)
  const written: { id: number; revision: number }[] = []
  const missing = new Set<string>()
  const run = async () => {
    await zip.add(
      'manifest.json',
      (async function* () {
        yield `{"exported_at":${JSON.stringify(new Date().toISOString())},"filter":${JSON.stringify(options.filter)},"records":[`
        let first = true
        let batch: AdminRecordItem[] = []
        const flush = async function* () {
          const photos = await queryPhotosAt(options.db, batch.map(({ id, revision }) => ({ id, revision })))
          for (const photo of photos) {
            if (!missing.has(photo.sha256) && !(await options.blobs.has(photo.sha256))) {
              missing.add(photo.sha256)
              options.onMissing?.(photo.sha256)
            }
          }
          for (const item of batch) {
            const own = photos.filter((photo) => photo.service_id === item.id && photo.revision === item.revision)
            const describe = (photo: PhotoRow) => ({
              path: missing.has(photo.sha256) ? null : photoEntryPath(item.id, photo),
              file_name: photo.file_name,
              content_type: photo.content_type,
              size: photo.size,
              sha256: photo.sha256,
              ...(missing.has(photo.sha256) ? { missing: true } : {}),
            })
            const entry = {
              ...item,
              checks: item.check_types.map((type, position) => ({
                position,
                type,
                label: labelOf(CHECK_TYPE_LABELS, type),
                photos: own.filter((photo) => photo.check_position === position).map(describe),
              })),
              photos: own.filter((photo) => photo.check_position === null).map(describe),
            }
            written.push({ id: item.id, revision: item.revision })
            yield (first ? '' : ',') + JSON.stringify(entry)
            first = false
          }
          batch = []
        }
        for await (const item of eachRecord(options.db, options.filter)) {
          batch.push(item)
          if (batch.length >= 200) yield* flush()
        }
        yield* flush()
        yield `],"missing_photos":${missing.size}}`
      })(),
      { compress: true },
    )
    for (let start = 0; start < written.length; start += 200) {
      const slice = written.slice(start, start + 200)
      for (const photo of await queryPhotosAt(options.db, slice)) {
        if (missing.has(photo.sha256)) continue
        const chunks = await openPhoto(options.blobs, photo.sha256)
        // Gone since the manifest was written: the entry is left out rather than the archive cut.
        if (!chunks) {
          options.onMissing?.(photo.sha256)
          continue
        }
        await zip.add(photoEntryPath(photo.service_id, photo), chunks)
      }
    }
    await zip.finish()
  }
  run().catch((error: unknown) => {
    options.onError(error)
    out.destroy(error instanceof Error ? error : new Error(String(error)))
  })
  return out
}
