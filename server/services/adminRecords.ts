// The received records as the enterprise sees them: filters read from a query, newest-first
// pages, a record with its checks, photos and history, times in the domain's own zone.
import { API_BASE_PATH } from '../../src/api/wire'
import { HttpFailure, MESSAGES, invalidFields, type FieldErrors } from '../failures'
import { isStorableDay } from './validation'
import type { Queryable } from '../storage/database'
import {
  queryHistory,
  queryRecord,
  queryRecords,
  type PhotoRow,
  type RecordQuery,
  type RecordRow,
  type RevisionRow,
} from '../storage/records'
import { queryDomains, queryTargets } from '../storage/references'
import { CHECK_TYPE_LABELS, SERVICE_TYPE_LABELS, SHIFT_LABELS, TARGET_TYPE_LABELS, labelOf } from './adminLabels'

/**
 * Photo links are built on this path, so a change here alters the URLs in every record detail.
 */
export const ADMIN_API_PATH = `${API_BASE_PATH}/admin`
export const DEFAULT_PAGE_SIZE = 50
/**
 * Bounds what a client may ask for. listRecords reads one row more than the page, so the largest
 * query asks for 201.
 */
const MAX_PAGE_SIZE = 200

/**
 * Leaves out order, cursor and limit on purpose: a page and an export share the filter, but each
 * sets its own paging.
 */
export type RecordFilter = Pick<RecordQuery, 'domainId' | 'fromDate' | 'toDate' | 'targetId' | 'targetType' | 'serviceType'>

export type RecordOrder = 'received' | 'performed'

export interface PageRequest {
  filter: RecordFilter
  /** Newest received first (the default), or by when the work was done, latest first. */
  order: RecordOrder
  /**
   * Absent for the first page. Its shape must match the order, which parsePageRequest ensures by
   * parsing it with the order in hand.
   */
  cursor?: RecordCursor
  limit: number
}

/** Where the next page starts: a record id, or for the performed-at order its time and id. */
export type RecordCursor = { id: number } | { id: number; performedUs: string }

/**
 * Time first, then id, as listRecords writes them. Eighteen digits fit a signed 64-bit integer,
 * and fifteen keep the id exact as a JavaScript number.
 */
const PERFORMED_CURSOR = /^(\d{1,18})_(\d{1,15})$/

/**
 * Null means a malformed cursor, which the caller reports as an error, unlike undefined for none
 * given. In performed order "1700000000000000_42" becomes performedUs "1700000000000000" and id
 * 42; the time stays a string because eighteen digits can exceed what a number holds exactly.
 */
function parseCursor(text: string, order: RecordOrder): RecordCursor | null {
  if (order === 'performed') {
    const match = PERFORMED_CURSOR.exec(text)
    return match ? { performedUs: match[1], id: Number(match[2]) } : null
  }
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? { id } : null
}

/**
 * Tests the shape only. It separates a well-formed day that cannot be stored, answered with 400,
 * from text that is no day at all, which the later check reports as a field error.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/
// Ids are UUIDs or the enterprise's own codes: a longer text is no id.
const MAX_ID_CHARS = 200
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * A repeated parameter counts by its first value, and a missing, nested or blank one gives an
 * empty string, so callers need just one test for "not given".
 */
function one(query: Record<string, unknown>, name: string): string {
  const value = query[name]
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' ? text.trim() : ''
}

/** The query of the list, the exports and the page alike; a bad value is a 422 naming it. */
export function parsePageRequest(query: Record<string, unknown>): PageRequest {
  const errors: FieldErrors = {}
  const filter: RecordFilter = {}
  // Values no database holds are no filter at all: 400, before any query or export begins.
  const unreadable: FieldErrors = {}
  for (const name of ['domain', 'target']) {
    const text = one(query, name)
    if (CONTROL.test(text) || text.length > MAX_ID_CHARS) unreadable[name] = ['Недопустимый идентификатор.']
  }
  for (const name of ['from', 'to']) {
    const text = one(query, name)
    if (DAY.test(text) && !isStorableDay(text)) unreadable[name] = ['Такой даты нет в календаре.']
  }
  // Thrown before the remaining fields are looked at, so a 400 names only these problems, while
  // the errors gathered below are reported together.
  if (Object.keys(unreadable).length > 0) throw new HttpFailure(400, MESSAGES.badRequest, unreadable)
  const domain = one(query, 'domain')
  if (domain) filter.domainId = domain
  for (const [name, key] of [
    ['from', 'fromDate'],
    ['to', 'toDate'],
  ] as const) {
    const text = one(query, name)
    if (!text) continue
    if (isStorableDay(text)) filter[key] = text
    else errors[name] = ['Дата в формате ГГГГ-ММ-ДД.']
  }
  // Days written as YYYY-MM-DD sort as text in calendar order, so a string comparison is enough.
  // Equal days pass and make a one-day period. A day refused above was never set in the filter, so
  // it cannot cause a second error here.
  if (filter.fromDate && filter.toDate && filter.fromDate > filter.toDate) errors.to = ['Конец периода раньше его начала.']
  const target = one(query, 'target')
  if (target) filter.targetId = target
  const targetType = one(query, 'target_type')
  if (targetType && !(targetType in TARGET_TYPE_LABELS)) errors.target_type = ['Вид объекта: machine или equipment.']
  else if (targetType) filter.targetType = targetType
  const serviceType = one(query, 'service_type')
  if (serviceType && !(serviceType in SERVICE_TYPE_LABELS)) errors.service_type = ['Тип обслуживания: repair, maintenance или regulation.']
  else if (serviceType) filter.serviceType = serviceType

  const orderText = one(query, 'order')
  if (orderText && orderText !== 'received' && orderText !== 'performed') errors.order = ['Порядок: received или performed.']
  // An unknown order falls back to received just so that the cursor can still be checked; the
  // error recorded above rejects the request anyway.
  const order: RecordOrder = orderText === 'performed' ? 'performed' : 'received'
  const cursorText = one(query, 'cursor')
  // Undefined is "no cursor" and null is "unreadable cursor"; merging the two would send a client
  // with a broken link silently back to the first page.
  const cursor = cursorText ? parseCursor(cursorText, order) : undefined
  if (cursor === null) errors.cursor = ['Неверная позиция страницы.']
  const limitText = one(query, 'limit')
  const limit = limitText ? Number(limitText) : DEFAULT_PAGE_SIZE
  // Text that is no number becomes NaN and fails the integer test. The lower bound matters to
  // listRecords, which takes the last row of a full page and would find none with a limit of 0.
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) errors.limit = [`Размер страницы от 1 до ${MAX_PAGE_SIZE}.`]
  if (Object.keys(errors).length > 0) throw invalidFields(errors)
  // A null cursor has already thrown by now; the fallback only satisfies the type.
  return { filter, order, cursor: cursor ?? undefined, limit }
}

/** The filter as query parameters again, for links to the next page and the exports. */
export function filterQuery(filter: RecordFilter & { order?: RecordOrder }, extra: Record<string, string | number | undefined> = {}): string {
  // The inverse of parsePageRequest, so the parameter names must stay the same in both. The
  // received order is left out as the default. For example, domainId "d1" with toDate "2026-03-05"
  // gives "?domain=d1&to=2026-03-05", and an empty filter gives an empty string without the
  // question mark.
  const params = new URLSearchParams()
  const pairs: [string, string | number | undefined][] = [
    ['domain', filter.domainId],
    ['from', filter.fromDate],
    ['to', filter.toDate],
    ['target', filter.targetId],
    ['target_type', filter.targetType],
    ['service_type', filter.serviceType],
    ['order', filter.order === 'performed' ? 'performed' : undefined],
    ...Object.entries(extra),
  ]
  // set() replaces, so a name in extra wins over the filter's own value. An undefined or empty
  // extra is skipped and removes nothing, while the number 0 is kept.
  for (const [name, value] of pairs) if (value !== undefined && value !== '') params.set(name, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function isValidTimeZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, and that is the whole test;
    // the formatter itself is dropped.
    new Intl.DateTimeFormat('ru-RU', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** Domains whose zone the reference data names correctly; the others are read in UTC. */
export async function domainZones(db: Queryable): Promise<RecordQuery['zones']> {
  // A domain with no zone or an unknown one is left out of the list rather than failing the query
  // for all the others.
  const domains = await queryDomains(db)
  return domains.filter((domain) => domain.timezone && isValidTimeZone(domain.timezone)).map((domain) => ({ id: domain.id, tz: domain.timezone! }))
}

/**
 * Building an Intl formatter is costly next to using it, and an export formats several times for
 * each record, so one is kept per zone for the life of the process.
 */
const formatters = new Map<string, Intl.DateTimeFormat>()

/** "05.03.2026, 14:07 (Europe/Moscow)": the time in the given zone (UTC when none), naming it. */
export function formatLocalTime(time: Date | string, zone: string | null): string {
  // A null zone shares the cache entry of "UTC" and is labelled so. Any other zone has to be one
  // isValidTimeZone accepts, because the constructor below throws otherwise.
  const key = zone ?? 'UTC'
  let format = formatters.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', {
      timeZone: key,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(key, format)
  }
  return `${format.format(typeof time === 'string' ? new Date(time) : time)} (${key})`
}

const sheetFormatters = new Map<string, Intl.DateTimeFormat>()

/** "05.03.2026 14:07" in the given zone: what a Russian-locale spreadsheet reads as a date. */
export function formatSheetTime(time: Date | string, zone: string | null): string {
  const key = zone ?? 'UTC'
  let format = sheetFormatters.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', { timeZone: key, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    sheetFormatters.set(key, format)
  }
  // The ru-RU format puts a comma between date and time, so the text is assembled from the parts
  // instead. The separators all share the key "literal" and overwrite one another, which does no
  // harm as that key is not read.
  const parts = Object.fromEntries(format.formatToParts(typeof time === 'string' ? new Date(time) : time).map((part) => [part.type, part.value]))
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`
}

export interface AdminPhoto {
  sha256: string
  file_name: string
  content_type: string
  size: number
  url: string
  thumbnail_url: string
}

export const photoUrl = (sha256: string) => `${ADMIN_API_PATH}/photos/${sha256}`

function photoOf(row: PhotoRow): AdminPhoto {
  return {
    sha256: row.sha256,
    file_name: row.file_name,
    content_type: row.content_type,
    size: row.size,
    url: photoUrl(row.sha256),
    thumbnail_url: `${photoUrl(row.sha256)}/thumbnail`,
  }
}

/**
 * Brings Date objects and date strings to the same UTC form. An unparsable value throws a
 * RangeError instead of passing through.
 */
const iso = (value: Date | string) => (value instanceof Date ? value.toISOString() : new Date(value).toISOString())

/**
 * The common shape behind the list pages, the record detail and both record exports. The ZIP
 * manifest spreads the whole item, so a field added here appears there as well, whereas the CSV
 * picks its columns by name and stays as it is.
 */
export function listItemOf(row: RecordRow) {
  return {
    id: row.id,
    client_id: row.client_id,
    revision: row.revision,
    revised: row.revision > 1,
    domain: { id: row.domain_id, name: row.domain_name, timezone: row.timezone },
    service_type: row.service_type,
    service_type_label: labelOf(SERVICE_TYPE_LABELS, row.service_type),
    target: {
      type: row.target_type,
      id: row.target_id,
      title: row.target_title,
      plate: row.target_plate,
      category: row.target_category,
      category_label: row.target_category_label,
    },
    performed_at: iso(row.performed_at),
    performed_at_local: formatLocalTime(row.performed_at, row.timezone),
    recorded_at: iso(row.recorded_at),
    shift_type: row.shift_type,
    odometer_value: row.odometer_value,
    comment: row.comment,
    device: row.device_id === null ? null : { id: row.device_id, label: row.device_label },
    app_id: row.app_id,
    first_received_at: iso(row.created_at),
    received_at: iso(row.received_at),
    check_types: row.check_types,
    check_photo_count: row.check_photo_count,
    own_photo_count: row.own_photo_count,
    photo_count: row.check_photo_count + row.own_photo_count,
  }
}

export type AdminRecordItem = ReturnType<typeof listItemOf>

/**
 * Reads one row beyond the page to learn whether another follows, without a count query. With a
 * limit of 50 it asks for 51: if 51 come, 50 are returned and the cursor points at the 50th; if 50
 * or fewer come, next_cursor is null.
 */
export async function listRecords(db: Queryable, request: PageRequest) {
  const zones = await domainZones(db)
  const cursor = request.cursor
  const rows = await queryRecords(db, {
    ...request.filter,
    order: request.order,
    before: cursor?.id,
    beforePerformedUs: cursor && 'performedUs' in cursor ? cursor.performedUs : undefined,
    limit: request.limit + 1,
    zones,
  })
  const page = rows.slice(0, request.limit)
  const last = page[page.length - 1]
  // Built from the last row shown, not the extra one, so the next page begins with that extra row.
  // The performed form must keep matching PERFORMED_CURSOR.
  const next = rows.length > request.limit ? (request.order === 'performed' ? `${last.performed_us}_${last.id}` : last.id) : null
  return { items: page.map(listItemOf), next_cursor: next }
}

/** Every record the filter holds, a batch at a time, so an export never holds them all. */
export async function* eachRecord(db: Queryable, filter: RecordFilter, batch = 200): AsyncGenerator<AdminRecordItem> {
  // Read once, so one export uses the same zones throughout even if the reference data changes
  // while it runs.
  const zones = await domainZones(db)
  let before: number | undefined
  for (;;) {
    // Runs only when the consumer has taken the previous batch, so a slow reader holds back the
    // queries. Paging goes by the last id seen and not by an offset, so records arriving meanwhile
    // do not shift the batches.
    const rows = await queryRecords(db, { ...filter, before, limit: batch, zones })
    for (const row of rows) yield listItemOf(row)
    // A short batch is the last one. Exactly 400 records take three queries, the third returning
    // nothing; leaving here also keeps the next line from reading the last row of an empty batch.
    // The batch size must be at least 1 for this to hold.
    if (rows.length < batch) return
    before = rows[rows.length - 1].id
  }
}

/**
 * The fields compared between revisions, in the order their changes are listed. A field missing
 * from this table can change without the history mentioning it.
 */
const FIELD_LABELS: [keyof RevisionRow, string][] = [
  ['domain_id', 'Домен'],
  ['service_type', 'Тип обслуживания'],
  ['target_type', 'Вид объекта'],
  ['target_id', 'Объект'],
  ['target_category', 'Категория'],
  ['performed_at', 'Выполнено'],
  ['recorded_at', 'Создано на устройстве'],
  ['shift_type', 'Смена'],
  ['odometer_value', 'Показание счётчика'],
  ['comment', 'Комментарий'],
]

/**
 * Gives the text that is both shown and compared, so null and an empty string count as equal.
 * Dates become ISO strings, since two Date objects for the same moment would never be equal by
 * identity.
 */
function fieldText(field: keyof RevisionRow, row: RevisionRow): string {
  const value = row[field]
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString()
  if (field === 'service_type') return labelOf(SERVICE_TYPE_LABELS, value as string)
  if (field === 'target_type') return labelOf(TARGET_TYPE_LABELS, value as string)
  if (field === 'shift_type') return labelOf(SHIFT_LABELS, value as string)
  return String(value)
}

/**
 * The order of the checks is part of the text, so the same checks in another order show up as a
 * change.
 */
const checksText = (types: string[]) => types.map((type) => labelOf(CHECK_TYPE_LABELS, type)).join(', ')
/**
 * The first eight characters of the hash tell apart a replaced photo that kept its file name.
 */
const photosText = (photos: PhotoRow[]) => photos.map((photo) => `${photo.file_name} (${photo.sha256.slice(0, 8)})`).join(', ')

export interface RevisionChange {
  field: string
  label: string
  before: string
  after: string
}

/**
 * Combines the record's current row with the history of all its revisions, and returns null for an
 * unknown id before the history is read. The checks and photos on top are those of the row's own
 * revision; earlier ones appear only through the changes.
 */
export async function recordDetail(db: Queryable, id: number) {
  const zones = await domainZones(db)
  const row = await queryRecord(db, id, zones)
  if (!row) return null
  const history = await queryHistory(db, id)
  const checksOf = (revision: number) => history.checks.filter((check) => check.revision === revision)
  const photosOf = (revision: number) => history.photos.filter((photo) => photo.revision === revision)

  const latestPhotos = photosOf(row.revision)
  const checks = checksOf(row.revision).map((check) => ({
    position: check.position,
    type: check.type,
    label: labelOf(CHECK_TYPE_LABELS, check.type),
    photos: latestPhotos.filter((photo) => photo.check_position === check.position).map(photoOf),
  }))

  // Each revision is compared with its neighbour before it in the array, so queryHistory has to
  // return them oldest first; in another order, before and after would be swapped.
  const revisions = history.revisions.map((revision, index) => {
    const previous = index > 0 ? history.revisions[index - 1] : null
    const changes: RevisionChange[] = []
    // The first revision has nothing to be compared with and keeps an empty list of changes.
    if (previous) {
      for (const [field, label] of FIELD_LABELS) {
        const before = fieldText(field, previous)
        const after = fieldText(field, revision)
        // An odometer value going from 1200 to 1250 adds one entry with before "1200" and after
        // "1250"; a field with equal texts adds none.
        if (before !== after) changes.push({ field, label, before, after })
      }
      const checksBefore = checksText(checksOf(previous.revision).map((check) => check.type))
      const checksAfter = checksText(checksOf(revision.revision).map((check) => check.type))
      if (checksBefore !== checksAfter) changes.push({ field: 'checks', label: 'Пункты проверки', before: checksBefore, after: checksAfter })
      const photosBefore = photosText(photosOf(previous.revision))
      const photosAfter = photosText(photosOf(revision.revision))
      if (photosBefore !== photosAfter) changes.push({ field: 'photos', label: 'Фотографии', before: photosBefore, after: photosAfter })
    }
    // Local times use the zone on the record's current row for every revision, even one received
    // when the record named another domain.
    return {
      revision: revision.revision,
      received_at: iso(revision.received_at),
      received_at_local: formatLocalTime(revision.received_at, row.timezone),
      device: revision.device_id === null ? null : { id: revision.device_id, label: revision.device_label },
      changes,
    }
  })

  // Extends the list item with the labels and local time that the list leaves out. Photos without
  // a check position belong to the record itself; the others are already under their checks.
  return {
    ...listItemOf(row),
    shift_type_label: labelOf(SHIFT_LABELS, row.shift_type),
    target_type_label: labelOf(TARGET_TYPE_LABELS, row.target_type),
    recorded_at_local: formatLocalTime(row.recorded_at, row.timezone),
    checks,
    photos: latestPhotos.filter((photo) => photo.check_position === null).map(photoOf),
    revisions,
  }
}

export type AdminRecordDetail = NonNullable<Awaited<ReturnType<typeof recordDetail>>>

/** The domains and the targets the record filters offer; the targets of one domain when named. */
export const domainOptions = (db: Queryable) => queryDomains(db)
export const targetOptions = (db: Queryable, domainId?: string) => queryTargets(db, domainId)
