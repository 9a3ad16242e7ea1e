// Copies our tables row for row between databases of the same schema version, in PostgreSQL's
// own JSON form of each row, so that every column type survives whatever the driver makes of
// it. Used to move a data folder of the former embedded engine and by backup and restore.
import type { Queryable, Row } from './database'

export const SCHEMA_TABLE = 'kolvat_schema_version'
const BATCH = 2000

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Our tables, in a stable order; the migrations' own bookkeeping is left to the migrations. */
export async function tablesOf(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> $1 ORDER BY table_name`,
    [SCHEMA_TABLE],
  )
  return rows.map((row) => row.name)
}

export async function schemaVersion(db: Queryable): Promise<number> {
  const rows = await db.query<{ version: number | string | null }>(`SELECT max(version) AS version FROM ${SCHEMA_TABLE}`).catch(() => [])
  return Number(rows[0]?.version ?? 0)
}

/** Reads a table in batches of JSON rows; `tx` must be in a transaction (the cursor lives in it). */
export async function* readTable(tx: Queryable, table: string): AsyncGenerator<string[]> {
  const cursor = `kolvat_copy_${table.replace(/\W/g, '_')}`
  await tx.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT to_jsonb(t)::text AS row FROM ${quoted(table)} AS t`)
  for (;;) {
    const rows = await tx.query<{ row: string }>(`FETCH ${BATCH} FROM ${cursor}`)
    if (rows.length === 0) break
    yield rows.map((row) => row.row)
  }
  await tx.query(`CLOSE ${cursor}`)
}

export async function writeRows(tx: Queryable, table: string, rows: string[]) {
  if (rows.length === 0) return
  await tx.query(`INSERT INTO ${quoted(table)} SELECT * FROM jsonb_populate_recordset(NULL::${quoted(table)}, $1::jsonb)`, [`[${rows.join(',')}]`])
}

export interface SequenceState {
  name: string
  value: number
  called: boolean
}

export async function sequencesOf(tx: Queryable): Promise<SequenceState[]> {
  const names = await tx.query<{ name: string }>("SELECT sequencename AS name FROM pg_sequences WHERE schemaname = 'public' ORDER BY 1")
  const states: SequenceState[] = []
  for (const { name } of names) {
    const [row] = await tx.query<Row>(`SELECT last_value, is_called FROM ${quoted(name)}`)
    states.push({ name, value: Number(row.last_value), called: row.is_called === true })
  }
  return states
}

export async function setSequences(tx: Queryable, states: SequenceState[]) {
  for (const state of states) await tx.query('SELECT setval($1, $2, $3)', [quoted(state.name), state.value, state.called])
}

/** The tables with every table after those its foreign keys point to, so rows load in that order. */
export async function loadOrder(db: Queryable, tables: string[]): Promise<string[]> {
  const edges = await db.query<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
       FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`,
  )
  const ordered: string[] = []
  const placing = new Set<string>()
  const place = (table: string) => {
    if (ordered.includes(table) || placing.has(table)) return
    placing.add(table)
    for (const edge of edges) if (edge.child === table && edge.parent !== table) place(edge.parent)
    ordered.push(table)
  }
  for (const table of tables) place(table)
  return ordered.filter((table) => tables.includes(table))
}

export async function countRows(db: Queryable, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const [row] = await db.query<{ n: number | string }>(`SELECT count(*) AS n FROM ${quoted(table)}`)
    counts[table] = Number(row.n)
  }
  return counts
}
