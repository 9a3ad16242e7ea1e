// Moves a data folder of the former embedded engine (PGlite, in `<data>/pglite`) into the
// embedded PostgreSQL: the same schema version, every row, the sequences; the old folder is
// kept beside it, renamed, until its owner removes it.
import { access, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { migrate, openEmbedded, type Database, type Queryable, type Row } from './database'
import { lockFolder } from './folderLock'
import { countRows, loadOrder, readTable, schemaVersion, sequencesOf, setSequences, tablesOf, writeRows, type SequenceState } from './tableCopy'

export const FORMER_FOLDER = 'pglite'

/**
 * Thrown when there is nothing to move or the target already holds rows; a failed copy or a count
 * mismatch surfaces as another error.
 */
export class MoveRefusedError extends Error {}

/**
 * Any failure of access counts as absent, a denied permission included.
 */
const exists = (path: string) => access(path).then(() => true, () => false)

/**
 * Looks for PG_VERSION inside the folder, so an empty `pglite` directory does not count as a
 * database.
 */
export const hasFormerDatabase = (dataDir: string) => exists(join(dataDir, FORMER_FOLDER, 'PG_VERSION'))

/**
 * Changes the rows in place: top-level bigint values become numbers, so an integer beyond 2^53
 * would lose precision. Values nested in arrays or objects are left alone.
 */
function normalise<T extends Row>(rows: Row[]): T[] {
  for (const row of rows) for (const key of Object.keys(row)) if (typeof row[key] === 'bigint') row[key] = Number(row[key])
  return rows as T[]
}

/** The former engine's folder as a Database (for this move and the tests that make such a folder). */
export async function openFormerDatabase(dataDir: string): Promise<Database> {
  // Imported here so that the engine is loaded only when a former folder is really opened.
  const { PGlite } = await import('@electric-sql/pglite')
  const db = await PGlite.create(join(dataDir, FORMER_FOLDER))
  // Serves both the database and an open transaction, so the rows of either pass through
  // normalise.
  const wrap = (target: { query: PGliteQuery }): Queryable => ({
    query: async <T extends Row>(sql: string, params: unknown[] = []) => normalise<T>((await target.query<Row>(sql, params)).rows),
  })
  return {
    kind: 'embedded',
    query: wrap(db).query,
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    execScript: async (sql) => void (await db.exec(sql)),
    // One connection and one process: the whole database is the session.
    session: (work) => work({ query: wrap(db).query, execScript: async (sql) => void (await db.exec(sql)) }),
    newClient: () => {
      throw new Error('the former engine has no connections but its own')
    },
    poolUse: () => ({ total: 1, idle: 1, waiting: 0 }),
    close: () => db.close(),
  }
}

type PGliteQuery = <T>(sql: string, params?: unknown[]) => Promise<{ rows: T[] }>

export interface MoveReport {
  schemaVersion: number
  rows: Record<string, number>
  keptAt: string
}

/**
 * Both engines stay under one folder lock; the old folder is renamed only after the copy is
 * committed, counted and both databases are closed.
 */
export async function moveFormerDatabase(dataDir: string, log: (message: string) => void = () => {}): Promise<MoveReport> {
  if (!(await hasFormerDatabase(dataDir))) throw new MoveRefusedError(`В папке ${dataDir} нет базы прежнего формата (${FORMER_FOLDER}/): переносить нечего.`)
  const lock = await lockFolder(dataDir)
  try {
    const source = await openFormerDatabase(dataDir)
    let target: Database | null = null
    try {
      const version = await schemaVersion(source)
      target = await openEmbedded({ dataDir, lockHeld: true, log, allowFormerFormat: true })
      // The target at the source's own version: later migrations run on the next start, as usual.
      await migrate(target, String(version))
      const tables = await tablesOf(source)
      // Counts the target's own tables, after migrating, so a row in any of them refuses the move.
      const present = await countRows(target, await tablesOf(target))
      if (Object.values(present).some((count) => count > 0)) {
        throw new MoveRefusedError('Во встроенной базе нового формата уже есть данные: перенос отменён, ничего не изменено.')
      }
      const order = await loadOrder(source, tables)
      const into = target
      // The read transaction runs inside the write one: an error on either side rejects the outer
      // callback, and the sequences are set only once every table is written.
      await into.transaction(async (write) => {
        let sequences: SequenceState[] = []
        await source.transaction(async (read) => {
          for (const table of order) {
            for await (const batch of readTable(read, table)) await writeRows(write, table, batch)
          }
          sequences = await sequencesOf(read)
        })
        await setSequences(write, sequences)
      })
      // Counted again outside the transactions: with 120 rows before and 119 after, this throws
      // and the old folder keeps its name.
      const before = await countRows(source, tables)
      const after = await countRows(target, tables)
      for (const table of tables) {
        if (before[table] !== after[table]) throw new Error(`moved ${after[table]} of ${before[table]} rows of ${table}`)
      }
      log(`moved ${Object.values(after).reduce((sum, n) => sum + n, 0)} rows of ${tables.length} tables`)
      await source.close()
      await target.close()
      // Keeps the finally block from closing the target a second time.
      target = null
      // Colons and dots become dashes, so a time of 10:20:30.123Z ends the name as 10-20-30-123Z.
      const keptAt = join(dataDir, `${FORMER_FOLDER}.moved-${new Date().toISOString().replace(/[:.]/g, '-')}`)
      // From here hasFormerDatabase answers false, so a repeated move is refused.
      await rename(join(dataDir, FORMER_FOLDER), keptAt)
      return { schemaVersion: version, rows: after, keptAt }
    } finally {
      // After a success this is a second close; its error is swallowed so that it neither fails
      // the move nor hides an earlier error.
      await source.close().catch(() => {})
      await target?.close()
    }
  } finally {
    await lock.release()
  }
}
