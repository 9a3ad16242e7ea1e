// The one database road: `pg`, to the embedded PostgreSQL in the data folder or to the cluster
// DATABASE_URL names. A bigint comes back as a Number (our ids and counts fit), as the services expect.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import Postgrator from 'postgrator'
import { startEmbeddedPostgres, type EmbeddedCluster } from './embeddedPostgres'
import { lockFolder, type FolderLock } from './folderLock'

export type DatabaseKind = 'embedded' | 'postgres'
export type Row = Record<string, unknown>

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>
}

export interface PoolUse {
  total: number
  idle: number
  waiting: number
}

/** One connection of its own, for what lives as long as a session (advisory locks). */
export interface Session extends Queryable {
  execScript(sql: string): Promise<void>
}

export interface Database extends Queryable {
  readonly kind: DatabaseKind
  /** Runs `work` in one transaction; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: { readOnlySnapshot?: boolean }): Promise<T>
  /** Runs `work` on one connection held for it alone; a throw there closes that connection. */
  session<T>(work: (session: Session) => Promise<T>): Promise<T>
  /** Several statements at once, without parameters (the migration files). */
  execScript(sql: string): Promise<void>
  /** A client outside the pool, not yet connected, for a session as long as the process (LISTEN, locks). */
  newClient(): pg.Client
  poolUse(): PoolUse
  close(): Promise<void>
}

const MIGRATIONS = join(fileURLToPath(new URL('.', import.meta.url)), 'migrations', '*.sql')
const INT8_OID = 20

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

function openPool(url: string, kind: DatabaseKind, onClose: () => Promise<void>): Database {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes as pg.CustomTypesConfig, max: 10 })
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {})
  const run = async <T extends Row>(client: pg.Pool | pg.PoolClient, sql: string, params: unknown[] = []) =>
    (await client.query(sql, params)).rows as T[]
  let closing: Promise<void> | null = null
  return {
    kind,
    query: (sql, params) => run(pool, sql, params),
    async transaction(work, options) {
      const client = await pool.connect()
      try {
        await client.query(options?.readOnlySnapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN')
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
    async session(work) {
      const client = await pool.connect()
      let failure: Error | undefined
      try {
        return await work({
          query: (sql, params) => run(client, sql, params),
          execScript: async (sql) => void (await client.query(sql)),
        })
      } catch (error) {
        // Whatever it held (a lock, a half-run script) goes with the connection.
        failure = error as Error
        throw error
      } finally {
        client.release(failure)
      }
    },
    newClient: () => new pg.Client({ connectionString: url, types: pgTypes as pg.CustomTypesConfig, keepAlive: true }),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close() {
      closing ??= pool.end().finally(onClose)
      return closing
    },
    async execScript(sql) {
      await pool.query(sql)
    },
  }
}

export function migrator(db: Queryable & Pick<Database, 'execScript'>) {
  return new Postgrator({
    migrationPattern: MIGRATIONS,
    driver: 'pg',
    schemaTable: 'kolvat_schema_version',
    execQuery: async (sql) => ({ rows: await db.query(sql) }),
    execSqlScript: (sql) => db.execScript(sql),
  })
}

// pg_advisory_lock's key for the migration run: any constant no other part of the server uses.
const MIGRATION_LOCK = 0x4b4f4c02

/**
 * Brings the schema up to `target` (a version number as text), or to the newest. Instances that
 * start together on one database take turns: the first migrates, the others find nothing to do.
 */
export async function migrate(db: Database, target?: string): Promise<number> {
  return db.session(async (session) => {
    await session.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    const applied = await migrator(session).migrate(target)
    await session.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    return applied.length
  })
}

export interface DatabaseOptions {
  /** postgres://… switches from the embedded engine to PostgreSQL. */
  databaseUrl?: string
  dataDir: string
  /** The caller already holds the data folder's lock (the server does, for its whole life). */
  lockHeld?: boolean
  log?: (message: string) => void
  /** An embedded cluster started elsewhere (the tests share one per run). */
  embeddedDatabaseUrl?: string
  /** Leave the schema as it is (a restore brings it to the backup's own version first). */
  skipMigrations?: boolean
}

/** Opens the embedded cluster of a data folder; closing the database stops it and frees the folder. */
export async function openEmbedded(options: Pick<DatabaseOptions, 'dataDir' | 'lockHeld' | 'log'> & { allowFormerFormat?: boolean }): Promise<Database> {
  const lock: FolderLock | null = options.lockHeld ? null : await lockFolder(options.dataDir)
  let cluster: EmbeddedCluster
  try {
    cluster = await startEmbeddedPostgres({ dataDir: options.dataDir, log: options.log, allowFormerFormat: options.allowFormerFormat })
  } catch (error) {
    await lock?.release()
    throw error
  }
  return openPool(cluster.url(), 'embedded', async () => {
    await cluster.stop()
    await lock?.release()
  })
}

/** Opens the database and brings its schema up to date; `appliedMigrations` says how far. */
export async function openDatabase(options: DatabaseOptions): Promise<Database & { appliedMigrations: number }> {
  const db = options.databaseUrl
    ? openPool(options.databaseUrl, 'postgres', async () => {})
    : options.embeddedDatabaseUrl
      ? openPool(options.embeddedDatabaseUrl, 'embedded', async () => {})
      : await openEmbedded(options)
  try {
    return Object.assign(db, { appliedMigrations: options.skipMigrations ? 0 : await migrate(db) })
  } catch (error) {
    await db.close()
    throw error
  }
}
