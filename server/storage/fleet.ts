// What the fleet sheet reads: every listed machine and item of some domains, and for each
// target the latest record of each service type and the latest reading, up to a given day.
import type { Queryable } from './database'

export interface FleetTargetRow {
  domain_id: string
  type: 'machine' | 'equipment'
  id: string
  title: string
  plate: string | null
  category: string | null
  category_label: string | null
}

export async function queryFleetTargets(db: Queryable, domainIds: string[], category?: string): Promise<FleetTargetRow[]> {
  return db.query<FleetTargetRow & Record<string, unknown>>(
    `SELECT t.domain_id, t.type, t.id, t.body->>'title' AS title, t.body->>'plate' AS plate,
       t.body->'category'->>'value' AS category, t.body->'category'->>'description' AS category_label
     FROM (
       SELECT domain_id, 'machine' AS type, id, body, position FROM machines
       UNION ALL
       SELECT domain_id, 'equipment' AS type, id, body, position FROM equipments
     ) t JOIN domains d ON d.id = t.domain_id
     WHERE t.domain_id IN (SELECT jsonb_array_elements_text($1::jsonb))
       AND coalesce((t.body->>'is_deleted')::boolean, false) = false
       AND ($2::text IS NULL OR t.body->'category'->>'value' = $2)
     ORDER BY d.position, d.id, t.type DESC, t.position, t.id`,
    [JSON.stringify(domainIds), category ?? null],
  )
}

export interface FleetStateRow {
  target_type: string
  target_id: string
  daily_at: Date | null
  daily_today: boolean
  daily_recent: boolean
  regulation_at: Date | null
  repair_at: Date | null
  reading: string | null
  reading_at: Date | null
}

/**
 * Per target, from the latest revision of each record: the last ЕТО, scheduled maintenance and
 * repair done by the end of each domain's day, whether an ЕТО was done on that day and on
 * one of the 14 days before it, and the last reading. Days are read in each domain's zone.
 */
export async function queryFleetState(
  db: Queryable,
  query: { domains: { id: string; tz: string; day: string }[] },
): Promise<FleetStateRow[]> {
  return db.query<FleetStateRow & Record<string, unknown>>(
    `WITH latest AS (
       SELECT r.target_type, r.target_id, r.service_type, r.performed_at, r.odometer_value,
         (r.performed_at AT TIME ZONE z.tz)::date AS local_day, z.day::date AS day
       FROM services s
       JOIN service_revisions r ON r.service_id = s.id AND r.revision = s.revision
       JOIN jsonb_to_recordset($1::jsonb) AS z(id text, tz text, day text) ON z.id = r.domain_id
       WHERE s.revision > 0
     ), known AS (
       SELECT * FROM latest WHERE local_day <= day
     ), readings AS (
       SELECT DISTINCT ON (target_type, target_id) target_type, target_id, odometer_value::text AS reading, performed_at AS reading_at
       FROM known WHERE odometer_value IS NOT NULL
       ORDER BY target_type, target_id, performed_at DESC
     )
     SELECT k.target_type, k.target_id,
       max(k.performed_at) FILTER (WHERE k.service_type = 'maintenance') AS daily_at,
       coalesce(bool_or(k.service_type = 'maintenance' AND k.local_day = k.day), false) AS daily_today,
       coalesce(bool_or(k.service_type = 'maintenance' AND k.local_day < k.day AND k.local_day >= k.day - 14), false) AS daily_recent,
       max(k.performed_at) FILTER (WHERE k.service_type = 'regulation') AS regulation_at,
       max(k.performed_at) FILTER (WHERE k.service_type = 'repair') AS repair_at,
       min(rd.reading) AS reading, min(rd.reading_at) AS reading_at
     FROM known k LEFT JOIN readings rd ON rd.target_type = k.target_type AND rd.target_id = k.target_id
     GROUP BY k.target_type, k.target_id`,
    [JSON.stringify(query.domains)],
  )
}
