// The received records: their revisions with checks and photos, written so that a revision
// keeps its subject as the reference list named it at the moment of the commit, and read for
// the admin view: the latest revision of each record with its target, domain and device, and a
// record's whole history.
import type { Queryable } from './database'

/** A record revision as the upload checked it. */
export interface ServiceRecordInput {
  clientId: string
  appId: string | null
  domainId: string
  serviceType: string
  targetType: 'machine' | 'equipment'
  targetId: string
  targetCategory: string | null
  performedAt: string
  recordedAt: string
  shiftType: string | null
  comment: string
  odometerValue: string | null
  checks: { position: number; type: string }[]
  photos: { position: number; check: number | null; name: string; contentType: string; size: number; sha256: string }[]
}

/** The domain of the record's latest revision, or null for a record not stored yet. */
export async function queryRecordDomain(db: Queryable, clientId: string): Promise<string | null> {
  const [row] = await db.query<{ domain_id: string }>(
    `SELECT r.domain_id FROM services s
       JOIN service_revisions r ON r.service_id = s.id AND r.revision = s.revision
      WHERE s.client_id = $1`,
    [clientId],
  )
  return row?.domain_id ?? null
}

/**
 * The record's row, made when it is new, and locked to the end of the transaction: concurrent
 * uploads of one `client_id` queue here. With it, the fingerprint and domain of its latest revision.
 */
export async function lockRecord(tx: Queryable, clientId: string) {
  await tx.query('INSERT INTO services (client_id) VALUES ($1) ON CONFLICT (client_id) DO NOTHING', [clientId])
  const [service] = await tx.query<{ id: number; revision: number }>('SELECT id, revision FROM services WHERE client_id = $1 FOR UPDATE', [
    clientId,
  ])
  if (service.revision === 0) return { ...service, latest: null }
  const [latest] = await tx.query<{ fingerprint: string; domain_id: string }>(
    'SELECT fingerprint, domain_id FROM service_revisions WHERE service_id = $1 AND revision = $2',
    [service.id, service.revision],
  )
  return { ...service, latest: latest ?? null }
}

/** Writes the next revision of a locked record with its checks and photos, and makes it the latest. */
export async function insertRevision(
  tx: Queryable,
  revision: { serviceId: number; revision: number; fingerprint: string; deviceId: number },
  record: ServiceRecordInput,
): Promise<void> {
  const { serviceId } = revision
  await tx.query(
    `INSERT INTO service_revisions (service_id, revision, fingerprint, device_id, app_id, domain_id, service_type,
       target_type, target_id, target_category, performed_at, recorded_at, shift_type, comment, odometer_value)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
    [
      serviceId,
      revision.revision,
      revision.fingerprint,
      revision.deviceId,
      record.appId,
      record.domainId,
      record.serviceType,
      record.targetType,
      record.targetId,
      record.targetCategory,
      record.performedAt,
      record.recordedAt,
      record.shiftType,
      record.comment,
      record.odometerValue,
    ],
  )
  await copySubjectIntoRevision(tx, { serviceId, revision: revision.revision, targetType: record.targetType, targetId: record.targetId })
  // One statement each for the checks and the photos, however many a record has.
  if (record.checks.length > 0) {
    await tx.query(
      `INSERT INTO service_checks (service_id, revision, position, type)
       SELECT $1, $2, c.position, c.type FROM unnest($3::int[], $4::text[]) AS c(position, type)`,
      [serviceId, revision.revision, record.checks.map((check) => check.position), record.checks.map((check) => check.type)],
    )
  }
  if (record.photos.length > 0) {
    const photos = record.photos
    await tx.query(
      `INSERT INTO service_photos (service_id, revision, position, check_position, file_name, content_type, size, sha256)
       SELECT $1, $2, p.position, p.check_position, p.file_name, p.content_type, p.size, p.sha256
         FROM unnest($3::int[], $4::int[], $5::text[], $6::text[], $7::bigint[], $8::text[])
           AS p(position, check_position, file_name, content_type, size, sha256)`,
      [
        serviceId,
        revision.revision,
        photos.map((photo) => photo.position),
        photos.map((photo) => photo.check),
        photos.map((photo) => photo.name),
        photos.map((photo) => photo.contentType),
        photos.map((photo) => photo.size),
        photos.map((photo) => photo.sha256),
      ],
    )
  }
  await tx.query('UPDATE services SET revision = $2, updated_at = now() WHERE id = $1', [serviceId, revision.revision])
}

/** How many photos the stored revisions name, and their bytes. */
export async function queryPhotoTotals(db: Queryable): Promise<{ photos: number; bytes: number }> {
  const [row] = await db.query<{ photos: number | string; bytes: number | string | null }>(
    'SELECT count(*) AS photos, sum(size) AS bytes FROM service_photos',
  )
  return { photos: Number(row?.photos ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/** Copies the target's title, plate and category label into the given revision; nulls when the list has no such target. */
export async function copySubjectIntoRevision(
  tx: Queryable,
  revision: { serviceId: number; revision: number; targetType: string; targetId: string },
): Promise<void> {
  await tx.query(
    `UPDATE service_revisions SET (target_title, target_plate, target_category_label) = (
       SELECT t.body->>'title', t.body->>'plate', t.body->'category'->>'description' FROM (
         SELECT body FROM machines WHERE $3 = 'machine' AND id = $4
         UNION ALL
         SELECT body FROM equipments WHERE $3 = 'equipment' AND id = $4
       ) t LIMIT 1)
     WHERE service_id = $1 AND revision = $2`,
    [revision.serviceId, revision.revision, revision.targetType, revision.targetId],
  )
}

export interface RecordQuery {
  domainId?: string
  /** Days of the performed-at time, read in the record's domain's time zone, both inclusive. */
  fromDate?: string
  toDate?: string
  targetId?: string
  targetType?: string
  serviceType?: string
  /** Newest received first, or latest performed first. */
  order?: 'received' | 'performed'
  /** Records received before this id (the next page of a newest-first list). */
  before?: number
  /** With the performed-at order: records done before this time (microseconds since 1970), or at it with a lower id. */
  beforePerformedUs?: string
  limit: number
  /** The time zone of each domain, already checked to be a valid zone name. */
  zones: { id: string; tz: string }[]
}

export interface RecordRow {
  id: number
  client_id: string
  revision: number
  created_at: Date
  updated_at: Date
  domain_id: string
  domain_name: string | null
  timezone: string | null
  service_type: string
  target_type: string
  target_id: string
  target_category: string | null
  target_title: string | null
  target_plate: string | null
  target_category_label: string | null
  performed_at: Date
  /** performed_at in whole microseconds, as text: the cursor of the performed-at order. */
  performed_us: string
  recorded_at: Date
  received_at: Date
  shift_type: string | null
  comment: string
  odometer_value: string | null
  app_id: string | null
  device_id: number | null
  device_label: string | null
  check_types: string[]
  check_photo_count: number
  own_photo_count: number
}

const SELECT_LATEST = `
  SELECT s.id, s.client_id, s.revision, s.created_at, s.updated_at,
    r.domain_id, dm.name AS domain_name, z.tz AS timezone,
    r.service_type, r.target_type, r.target_id, r.target_category,
    coalesce(r.target_title, m.body->>'title', e.body->>'title') AS target_title,
    CASE WHEN r.target_title IS NOT NULL THEN r.target_plate ELSE coalesce(m.body->>'plate', e.body->>'plate') END AS target_plate,
    CASE WHEN r.target_title IS NOT NULL THEN r.target_category_label
      ELSE coalesce(m.body->'category'->>'description', e.body->'category'->>'description') END AS target_category_label,
    r.performed_at, (extract(epoch FROM r.performed_at) * 1000000)::bigint::text AS performed_us, r.recorded_at, r.received_at, r.shift_type, r.comment, r.odometer_value::text AS odometer_value,
    r.app_id, r.device_id, d.label AS device_label,
    (SELECT coalesce(jsonb_agg(c.type ORDER BY c.position), '[]'::jsonb) FROM service_checks c
      WHERE c.service_id = s.id AND c.revision = s.revision) AS check_types,
    (SELECT count(*)::int FROM service_photos p
      WHERE p.service_id = s.id AND p.revision = s.revision AND p.check_position IS NOT NULL) AS check_photo_count,
    (SELECT count(*)::int FROM service_photos p
      WHERE p.service_id = s.id AND p.revision = s.revision AND p.check_position IS NULL) AS own_photo_count
  FROM services s
  JOIN service_revisions r ON r.service_id = s.id AND r.revision = s.revision
  LEFT JOIN domains dm ON dm.id = r.domain_id
  LEFT JOIN jsonb_to_recordset($1::jsonb) AS z(id text, tz text) ON z.id = r.domain_id
  LEFT JOIN machines m ON r.target_type = 'machine' AND m.id = r.target_id
  LEFT JOIN equipments e ON r.target_type = 'equipment' AND e.id = r.target_id
  LEFT JOIN devices d ON d.id = r.device_id`

export async function queryRecords(db: Queryable, query: RecordQuery): Promise<RecordRow[]> {
  const params: unknown[] = [JSON.stringify(query.zones)]
  const where = ['s.revision > 0']
  const add = (sql: (placeholder: string) => string, value: unknown) => {
    params.push(value)
    where.push(sql(`$${params.length}`))
  }
  const localDay = `(r.performed_at AT TIME ZONE coalesce(z.tz, 'UTC'))::date`
  if (query.domainId) add((p) => `r.domain_id = ${p}`, query.domainId)
  if (query.fromDate) add((p) => `${localDay} >= ${p}::date`, query.fromDate)
  if (query.toDate) add((p) => `${localDay} <= ${p}::date`, query.toDate)
  if (query.targetId) add((p) => `r.target_id = ${p}`, query.targetId)
  if (query.targetType) add((p) => `r.target_type = ${p}`, query.targetType)
  if (query.serviceType) add((p) => `r.service_type = ${p}`, query.serviceType)
  const performedUs = `(extract(epoch FROM r.performed_at) * 1000000)::bigint`
  if (query.order === 'performed' && query.beforePerformedUs !== undefined && query.before !== undefined) {
    params.push(query.beforePerformedUs)
    const time = `$${params.length}::bigint`
    add((p) => `(${performedUs} < ${time} OR (${performedUs} = ${time} AND s.id < ${p}))`, query.before)
  } else if (query.before !== undefined) add((p) => `s.id < ${p}`, query.before)
  params.push(query.limit)
  const order = query.order === 'performed' ? 'r.performed_at DESC, s.id DESC' : 's.id DESC'
  return db.query<RecordRow & Record<string, unknown>>(
    `${SELECT_LATEST} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT $${params.length}`,
    params,
  )
}

export async function queryRecord(db: Queryable, id: number, zones: RecordQuery['zones']): Promise<RecordRow | null> {
  const [row] = await db.query<RecordRow & Record<string, unknown>>(`${SELECT_LATEST} WHERE s.id = $2 AND s.revision > 0`, [
    JSON.stringify(zones),
    id,
  ])
  return row ?? null
}

export interface RevisionRow {
  revision: number
  received_at: Date
  device_id: number | null
  device_label: string | null
  app_id: string | null
  domain_id: string
  service_type: string
  target_type: string
  target_id: string
  target_category: string | null
  performed_at: Date
  recorded_at: Date
  shift_type: string | null
  comment: string
  odometer_value: string | null
}

export interface CheckRow {
  revision: number
  position: number
  type: string
}

export interface PhotoRow {
  revision: number
  position: number
  check_position: number | null
  file_name: string
  content_type: string
  size: number
  sha256: string
}

export async function queryHistory(db: Queryable, id: number) {
  const revisions = await db.query<RevisionRow & Record<string, unknown>>(
    `SELECT r.revision, r.received_at, r.device_id, d.label AS device_label, r.app_id, r.domain_id, r.service_type,
       r.target_type, r.target_id, r.target_category, r.performed_at, r.recorded_at, r.shift_type, r.comment,
       r.odometer_value::text AS odometer_value
     FROM service_revisions r LEFT JOIN devices d ON d.id = r.device_id
     WHERE r.service_id = $1 ORDER BY r.revision`,
    [id],
  )
  const checks = await db.query<CheckRow & Record<string, unknown>>(
    'SELECT revision, position, type FROM service_checks WHERE service_id = $1 ORDER BY revision, position',
    [id],
  )
  const photos = await db.query<PhotoRow & Record<string, unknown>>(
    `SELECT revision, position, check_position, file_name, content_type, size, sha256
     FROM service_photos WHERE service_id = $1 ORDER BY revision, position`,
    [id],
  )
  return { revisions, checks, photos }
}

/** The photos of many records at once, each at the given revision (the ZIP export). */
export async function queryPhotosAt(
  db: Queryable,
  records: { id: number; revision: number }[],
): Promise<(PhotoRow & { service_id: number })[]> {
  if (records.length === 0) return []
  return db.query<PhotoRow & { service_id: number } & Record<string, unknown>>(
    `SELECT p.service_id, p.revision, p.position, p.check_position, p.file_name, p.content_type, p.size, p.sha256
     FROM service_photos p JOIN jsonb_to_recordset($1::jsonb) AS w(id bigint, revision integer)
       ON w.id = p.service_id AND w.revision = p.revision
     ORDER BY p.service_id DESC, p.position`,
    [JSON.stringify(records)],
  )
}

/** The declared type of a stored photo, or null when no record names that hash. */
export async function queryPhotoType(db: Queryable, sha256: string): Promise<{ content_type: string; file_name: string } | null> {
  const [row] = await db.query<{ content_type: string; file_name: string }>(
    'SELECT content_type, file_name FROM service_photos WHERE sha256 = $1 LIMIT 1',
    [sha256],
  )
  return row ?? null
}
