// One adapter over the two engines, so the services write the same SQL for both and get the
// same values back: a bigint is a string from pg and a Number or BigInt from PGlite.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'
import Postgrator from 'postgrator'

export type DatabaseKind = 'pglite' | 'postgres'
export type Row = Record<string, unknown>

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>
}

export interface Database extends Queryable {
  readonly kind: DatabaseKind
  /** Runs `work` in one transaction; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>
  /** Several statements at once, without parameters (the migration files). */
  execScript(sql: string): Promise<void>
  close(): Promise<void>
}

const MIGRATIONS = join(fileURLToPath(new URL('.', import.meta.url)), 'migrations', '*.sql')
const INT8_OID = 20

function normaliseValue(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value)
  return value
}

function normaliseRows<T extends Row>(rows: Row[]): T[] {
  for (const row of rows) {
    for (const key of Object.keys(row)) row[key] = normaliseValue(row[key])
  }
  return rows as T[]
}

async function openPglite(dataDir: string): Promise<Database> {
  await mkdir(dataDir, { recursive: true })
  const db = await PGlite.create(join(dataDir, 'pglite'))
  const run: Queryable = {
    async query<T extends Row>(sql: string, params: unknown[] = []) {
      const result = await db.query<Row>(sql, params)
      return normaliseRows<T>(result.rows)
    },
  }
  return {
    kind: 'pglite',
    query: run.query,
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          async query<T extends Row>(sql: string, params: unknown[] = []) {
            const result = await tx.query<Row>(sql, params)
            return normaliseRows<T>(result.rows)
          },
        }),
      ),
    async close() {
      await db.close()
    },
    async execScript(sql) {
      await db.exec(sql)
    },
  }
}

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes as pg.CustomTypesConfig, max: 10 })
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {})
  const run = async <T extends Row>(client: pg.Pool | pg.PoolClient, sql: string, params: unknown[] = []) =>
    normaliseRows<T>((await client.query(sql, params)).rows)
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await work({ query: (sql, params) => run(client, sql, params) })
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    async close() {
      await pool.end()
    },
    async execScript(sql) {
      await pool.query(sql)
    },
  }
}

export async function migrate(db: Database): Promise<number> {
  const postgrator = new Postgrator({
    migrationPattern: MIGRATIONS,
    driver: 'pg',
    schemaTable: 'kolvat_schema_version',
    execQuery: async (sql) => ({ rows: await db.query(sql) }),
    execSqlScript: (sql) => db.execScript(sql),
  })
  const applied = await postgrator.migrate()
  return applied.length
}

export interface DatabaseOptions {
  /** postgres://… switches from the embedded engine to PostgreSQL. */
  databaseUrl?: string
  dataDir: string
}

/** Opens the database and brings its schema up to date; `appliedMigrations` says how far. */
export async function openDatabase(options: DatabaseOptions): Promise<Database & { appliedMigrations: number }> {
  const db = options.databaseUrl ? await openPostgres(options.databaseUrl) : await openPglite(options.dataDir)
  try {
    return Object.assign(db, { appliedMigrations: await migrate(db) })
  } catch (error) {
    await db.close()
    throw error
  }
}
