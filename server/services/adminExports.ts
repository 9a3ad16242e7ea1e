// Exports of the filtered records: a CSV with one row a record, and a ZIP with every record's
// photos and a manifest. Both are produced a batch at a time while the client reads them.
import { createReadStream } from 'node:fs'
import { once } from 'node:events'
import { PassThrough, Readable } from 'node:stream'
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import type { Queryable } from '../storage/database'
import type { BlobStore } from '../storage/blobStore'
import { queryPhotosAt, type PhotoRow } from '../storage/adminRecords'
import { CHECK_TYPE_LABELS, labelOf } from './adminLabels'
import { eachRecord, type AdminRecordItem, type RecordFilter } from './adminRecords'

/**
 * This order is the column order of both the header and the rows. The literal types also drive the
 * cells object in csvRow, so a name added here without a cell there does not compile.
 */
export const CSV_COLUMNS = [
  'id',
  'client_id',
  'revision',
  'domain_id',
  'domain_name',
  'service_type',
  'service_type_label',
  'target_type',
  'target_id',
  'target_title',
  'target_plate',
  'target_category',
  'performed_at',
  'performed_at_local',
  'timezone',
  'recorded_at',
  'shift_type',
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
  'received_at',
] as const

// A Russian-locale spreadsheet splits on semicolons; the import reads them too.
const DELIMITER = ';'

/**
 * Null and undefined become an empty cell. Text holding a quote, semicolon, comma or line break is
 * quoted with inner quotes doubled: a"b;c becomes "a""b;c". Commas are not the delimiter here, but
 * they are quoted too.
 */
export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return /[";\r\n,]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvRow(item: AdminRecordItem): string {
  const cells: Record<(typeof CSV_COLUMNS)[number], unknown> = {
    id: item.id,
    client_id: item.client_id,
    revision: item.revision,
    domain_id: item.domain.id,
    domain_name: item.domain.name,
    service_type: item.service_type,
    service_type_label: item.service_type_label,
    target_type: item.target.type,
    target_id: item.target.id,
    target_title: item.target.title,
    target_plate: item.target.plate,
    target_category: item.target.category,
    performed_at: item.performed_at,
    performed_at_local: item.performed_at_local,
    timezone: item.domain.timezone,
    recorded_at: item.recorded_at,
    shift_type: item.shift_type,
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
    received_at: item.received_at,
  }
  // Cells are picked by walking CSV_COLUMNS, not by the order of the object above, which keeps
  // them under their headings. A record without a device gives undefined for both device cells,
  // hence two empty ones.
  return CSV_COLUMNS.map((column) => csvCell(cells[column])).join(DELIMITER) + '\r\n'
}

/**
 * The generator advances only as the stream is read, so a slow client also slows the database
 * queries. A query that fails midway destroys the stream after some rows may already have gone
 * out.
 */
export function recordsCsv(db: Queryable, filter: RecordFilter): Readable {
  return Readable.from(
    (async function* () {
      // The byte order mark makes spreadsheets read the file as UTF-8.
      yield `\uFEFF${CSV_COLUMNS.join(DELIMITER)}\r\n`
      for await (const item of eachRecord(db, filter)) yield csvRow(item)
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

interface ZipSink {
  zip: Zip
  out: PassThrough
  /** Waits while the client has not read what was written. */
  drained(): Promise<void>
}

function zipSink(): ZipSink {
  const out = new PassThrough()
  // Zip hands over its output through this callback, which cannot wait. The result of write is
  // therefore ignored here, and the code that pushes data calls drained() to hold back.
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      out.destroy(error)
      return
    }
    // Chunks can still arrive after the client has gone; they are dropped, as writing to a
    // destroyed stream is an error.
    if (!out.destroyed) out.write(chunk)
    if (final) out.end()
  })
  return {
    zip,
    out,
    async drained() {
      if (out.destroyed) throw new Error('export closed by the client')
      // A client that leaves while the buffer is full will not cause a "drain", so waiting for
      // that alone would hang the export. "close" ends the wait, and the check after it turns the
      // departure into an error that stops the run.
      if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')])
      if (out.destroyed) throw new Error('export closed by the client')
    },
  }
}

async function addText(sink: ZipSink, name: string, parts: AsyncIterable<string>) {
  const entry = new ZipDeflate(name, { level: 6 })
  // The entry has to join the archive before the first push, because add is what connects its
  // output to the Zip.
  sink.zip.add(entry)
  for await (const part of parts) {
    entry.push(new TextEncoder().encode(part))
    await sink.drained()
  }
  // The empty push flagged as final closes the entry; without it the archive could not be
  // completed. It also covers a source that yielded nothing.
  entry.push(new Uint8Array(0), true)
}

async function addFile(sink: ZipSink, name: string, path: string) {
  // Photos are compressed already: stored as they are.
  const entry = new ZipPassThrough(name)
  sink.zip.add(entry)
  // Reads at most 256 KiB at a time and waits for the client after each chunk, so a large photo is
  // not held in memory whole.
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
    entry.push(chunk as Buffer)
    await sink.drained()
  }
  entry.push(new Uint8Array(0), true)
}

export interface ZipExportOptions {
  db: Queryable
  blobs: BlobStore
  filter: RecordFilter
  /**
   * Called at most once, before the stream is destroyed. It also hears of a client that left
   * during the export, because drained() throws then.
   */
  onError(error: unknown): void
}

/**
 * The manifest comes first and names every photo's path; the photos follow, read at the
 * revision the manifest describes, so the two agree even while new uploads arrive.
 */
export function recordsZip(options: ZipExportOptions): Readable {
  const sink = zipSink()
  // Links the two phases: the manifest generator fills it, and the photo loop reads it once the
  // manifest is finished. It keeps just ids and revisions, so memory stays small while the records
  // themselves are let go.
  const written: { id: number; revision: number }[] = []
  const run = async () => {
    await addText(
      sink,
      'manifest.json',
      (async function* () {
        // The JSON is put together from text pieces so that the record list need not exist in
        // memory. With no matching records the pieces still join to a valid document with an empty
        // "records" array.
        yield `{"exported_at":${JSON.stringify(new Date().toISOString())},"filter":${JSON.stringify(options.filter)},"records":[`
        let first = true
        let batch: AdminRecordItem[] = []
        const flush = async function* () {
          // One query fetches the photos of the whole batch, and they are shared out per record
          // below. The closing flush also runs on an empty batch, for example after exactly 400
          // records, so queryPhotosAt can receive an empty list.
          const photos = await queryPhotosAt(options.db, batch.map(({ id, revision }) => ({ id, revision })))
          for (const item of batch) {
            const own = photos.filter((photo) => photo.service_id === item.id && photo.revision === item.revision)
            const describe = (photo: PhotoRow) => ({
              path: photoEntryPath(item.id, photo),
              file_name: photo.file_name,
              content_type: photo.content_type,
              size: photo.size,
              sha256: photo.sha256,
            })
            // A check is identified by its index in check_types, which is compared with the
            // photo's check_position. Photos with no check position go into the record's own list.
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
            // The flag lives outside flush, so the comma is also right between the last record of
            // one batch and the first of the next.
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
        yield ']}'
      })(),
    )
    // Photo rows are queried again in slices of 200 instead of being kept from the manifest phase.
    // For 450 records that makes slices of 200, 200 and 50.
    for (let start = 0; start < written.length; start += 200) {
      const slice = written.slice(start, start + 200)
      const photos = await queryPhotosAt(options.db, slice)
      for (const photo of photos) {
        // Files are added one after another; awaiting each keeps a single photo file open at a
        // time.
        await addFile(sink, photoEntryPath(photo.service_id, photo), options.blobs.pathOf(photo.sha256))
      }
    }
    // Writes the archive's closing directory. The final chunk this produces is what ends the
    // output stream.
    sink.zip.end()
  }
  // The run is started without being awaited, so the caller gets the stream at once and failures
  // have to be caught here. Destroying the stream breaks off the download, so that a partial
  // archive does not look like a finished one.
  run().catch((error: unknown) => {
    options.onError(error)
    sink.out.destroy(error instanceof Error ? error : new Error(String(error)))
  })
  return sink.out
}
