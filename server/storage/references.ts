// Reading the reference lists: what a device's domains hold, the whole lists for an export,
// and the domains and targets the admin view picks from.
import type { WireDomain, WireEquipment, WireMachine } from '../../src/api/wire'
import type { Queryable } from './database'

/**
 * A value of this type picks the table through a ternary that tests only for 'machines', so a
 * third member added here would read `equipments` until each of those ternaries is extended.
 */
export type TargetTable = 'machines' | 'equipments'

/**
 * The ids travel as one JSON text parameter that the SQL unpacks into rows, so the statement stays
 * the same for any number of them. An empty list becomes `[]`, which unpacks to no rows and
 * matches nothing.
 */
const asJsonList = (ids: string[]) => JSON.stringify(ids)

export async function listDomains(db: Queryable, domainIds: string[]): Promise<WireDomain[]> {
  return db.query<WireDomain & Record<string, unknown>>(
    `SELECT id, name, acronym, timezone FROM domains
     WHERE id IN (SELECT jsonb_array_elements_text($1::jsonb)) ORDER BY position, id`,
    [asJsonList(domainIds)],
  )
}

/**
 * T is only the caller's claim about the stored JSON: the body is returned as it is, without a
 * check. An id given twice does not repeat rows, since IN only tests membership.
 */
async function listTargets<T>(db: Queryable, table: TargetTable, domainIds: string[]): Promise<T[]> {
  // The table name comes from the fixed union above, never from a request.
  const rows = await db.query<{ body: T }>(
    `SELECT body FROM ${table === 'machines' ? 'machines' : 'equipments'}
     WHERE domain_id IN (SELECT jsonb_array_elements_text($1::jsonb)) ORDER BY position, id`,
    [asJsonList(domainIds)],
  )
  return rows.map((row) => row.body)
}

export const listMachines = (db: Queryable, domainIds: string[]) => listTargets<WireMachine>(db, 'machines', domainIds)
export const listEquipments = (db: Queryable, domainIds: string[]) =>
  listTargets<WireEquipment>(db, 'equipments', domainIds)

/** Which of the given domain ids are stored. */
export async function queryKnownDomainIds(db: Queryable, ids: string[]): Promise<string[]> {
  // Unknown ids drop out, a repeated id comes back once, and the order need not follow the input.
  const rows = await db.query<{ id: string }>('SELECT id FROM domains WHERE id IN (SELECT jsonb_array_elements_text($1::jsonb))', [
    JSON.stringify(ids),
  ])
  return rows.map((row) => row.id)
}

export async function domainExists(db: Queryable, domainId: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM domains WHERE id = $1', [domainId])).length > 0
}

/**
 * Both columns must match, so a target stored under another domain counts as absent.
 */
export async function targetExists(db: Queryable, table: TargetTable, domainId: string, id: string): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM ${table === 'machines' ? 'machines' : 'equipments'} WHERE id = $1 AND domain_id = $2`,
    [id, domainId],
  )
  return rows.length > 0
}

/** A whole list for the list export, in the order the import keeps; one domain's when named. */
export async function listEntries(db: Queryable, kind: 'domains' | TargetTable, domainId?: string): Promise<(WireDomain | WireMachine | WireEquipment)[]> {
  if (kind === 'domains') {
    // A null parameter switches the filter off.
    return db.query<WireDomain & Record<string, unknown>>(
      'SELECT id, name, acronym, timezone FROM domains WHERE $1::text IS NULL OR id = $1 ORDER BY position, id',
      [domainId ?? null],
    )
  }
  // The join supplies the domain's position for sorting: target 5 of the domain at position 0
  // comes before target 2 of the domain at position 1. As an inner join it also leaves out targets
  // whose domain is not stored.
  const rows = await db.query<{ body: WireMachine | WireEquipment }>(
    `SELECT t.body FROM ${kind === 'machines' ? 'machines' : 'equipments'} t JOIN domains d ON d.id = t.domain_id
     WHERE $1::text IS NULL OR t.domain_id = $1 ORDER BY d.position, d.id, t.position, t.id`,
    [domainId ?? null],
  )
  return rows.map((row) => row.body)
}

/** True once any domain is stored (a first start loads the demo data only into an empty database). */
export async function hasDomains(db: Queryable): Promise<boolean> {
  return (await db.query('SELECT 1 FROM domains LIMIT 1')).length > 0
}

export interface DomainZoneRow {
  id: string
  name: string
  acronym: string | null
  timezone: string | null
}

export async function queryDomains(db: Queryable): Promise<DomainZoneRow[]> {
  return db.query<DomainZoneRow & Record<string, unknown>>('SELECT id, name, acronym, timezone FROM domains ORDER BY position, id')
}

export interface TargetOptionRow {
  id: string
  domain_id: string
  type: 'machine' | 'equipment'
  title: string
  plate: string | null
}

/**
 * Descending type puts machines before equipments. `position` is selected, though the row type
 * omits it, because the ORDER BY of a UNION can use only its output columns.
 */
export async function queryTargets(db: Queryable, domainId?: string): Promise<TargetOptionRow[]> {
  return db.query<TargetOptionRow & Record<string, unknown>>(
    `SELECT id, domain_id, 'machine' AS type, body->>'title' AS title, body->>'plate' AS plate, position FROM machines
       WHERE $1::text IS NULL OR domain_id = $1
     UNION ALL
     SELECT id, domain_id, 'equipment' AS type, body->>'title' AS title, body->>'plate' AS plate, position FROM equipments
       WHERE $1::text IS NULL OR domain_id = $1
     ORDER BY type DESC, position, id`,
    [domainId ?? null],
  )
}

/**
 * Each count has its own subquery, so a domain without targets shows 0. Joining both tables
 * instead would multiply the rows: 3 machines and 2 equipments would count as 6.
 */
export async function queryReferenceCounts(db: Queryable) {
  return db.query<{ id: string; name: string; machines: number; equipments: number } & Record<string, unknown>>(
    `SELECT d.id, d.name,
       (SELECT count(*)::int FROM machines m WHERE m.domain_id = d.id) AS machines,
       (SELECT count(*)::int FROM equipments e WHERE e.domain_id = d.id) AS equipments
     FROM domains d ORDER BY d.position, d.id`,
  )
}
