// The received records: their revisions with checks and photos, written so that a revision
// keeps its subject as the reference list named it at the moment of the commit.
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
