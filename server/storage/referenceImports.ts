// What an import reads and writes: the rows it compares the file with, the rows it replaces,
// and the log of imports, whose last row also tells a cached list that it is stale.
import type { WireDomain, WireEquipment, WireMachine } from '../../src/api/wire'
import type { Queryable } from './database'

export type ListKind = 'domains' | 'machines' | 'equipments'
type TargetKind = Exclude<ListKind, 'domains'>

export async function queryDomainIds(db: Queryable): Promise<string[]> {
  return (await db.query<{ id: string }>('SELECT id FROM domains')).map((row) => row.id)
}

export async function queryCurrentDomains(db: Queryable): Promise<WireDomain[]> {
  return db.query<WireDomain & Record<string, unknown>>('SELECT id, name, acronym, timezone FROM domains ORDER BY position, id')
}

export async function queryCurrentTargets(db: Queryable, kind: TargetKind) {
  // The table name comes from the fixed union, never from a request.
  return db.query<{ id: string; domain_id: string; body: WireMachine }>(
    `SELECT id, domain_id, body FROM ${kind === 'machines' ? 'machines' : 'equipments'} ORDER BY domain_id, position, id`,
  )
}

/** Deletes the removed rows and writes the file's entries in its order. */
export async function replaceEntries(tx: Queryable, kind: ListKind, entries: (WireDomain | WireMachine | WireEquipment)[], removed: string[]) {
  const table = kind === 'domains' ? 'domains' : kind === 'machines' ? 'machines' : 'equipments'
  if (removed.length > 0) {
    await tx.query(`DELETE FROM ${table} WHERE id IN (SELECT jsonb_array_elements_text($1::jsonb))`, [JSON.stringify(removed)])
  }
  for (const [position, entry] of entries.entries()) {
    if (kind === 'domains') {
      const domain = entry as WireDomain
      await tx.query(
        `INSERT INTO domains (id, name, acronym, timezone, position) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (id) DO UPDATE SET name = $2, acronym = $3, timezone = $4, position = $5`,
        [domain.id, domain.name, domain.acronym, domain.timezone, position],
      )
    } else {
      const target = entry as WireMachine | WireEquipment
      await tx.query(
        `INSERT INTO ${table} (id, domain_id, body, position) VALUES ($1, $2, $3::jsonb, $4)
         ON CONFLICT (id) DO UPDATE SET domain_id = $2, body = $3::jsonb, position = $4`,
        [target.id, target.domain_id, JSON.stringify(target), position],
      )
    }
  }
}

/** Changes whenever a list is imported: every import leaves a row of its own. */
export async function listsVersion(db: Queryable): Promise<string> {
  const [row] = await db.query<{ id: unknown; count: unknown }>('SELECT max(id) AS id, count(*) AS count FROM reference_imports')
  return `${row?.id ?? 0}:${row?.count ?? 0}`
}

export interface ImportRow {
  kind: string
  file_name: string
  source: string
  total: number
  added: number
  changed: number
  removed: number
  imported_at: Date
}

export async function recordImport(
  db: Queryable,
  entry: { kind: string; fileName: string; source: string; total: number; added: number; changed: number; removed: number },
): Promise<void> {
  await db.query(
    `INSERT INTO reference_imports (kind, file_name, source, total, added, changed, removed)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [entry.kind, entry.fileName, entry.source, entry.total, entry.added, entry.changed, entry.removed],
  )
}

/** The last import of each list. */
export async function queryLastImports(db: Queryable): Promise<ImportRow[]> {
  return db.query<ImportRow & Record<string, unknown>>(
    `SELECT DISTINCT ON (kind) kind, file_name, source, total, added, changed, removed, imported_at
     FROM reference_imports ORDER BY kind, imported_at DESC, id DESC`,
  )
}
