// A private, throw-away PostgreSQL 15 cluster for a benchmark, like scripts/test-postgres.sh.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PG_BIN = '/usr/lib/postgresql/15/bin'

export interface BenchPostgres {
  url: string
  /** The postmaster's process id, where the cluster is our own. */
  pid?: number
  stop(): void
}

/**
 * Listening on port 0 makes the kernel choose an unused port. The number is read while the socket
 * is still open and handed on once it has closed, so that PostgreSQL can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Null where PostgreSQL 15 is not installed. */
export async function startPostgres(): Promise<BenchPostgres | null> {
  if (!existsSync(`${PG_BIN}/initdb`)) return null
  const dir = mkdtempSync(join(tmpdir(), 'kolvat-bench-pg-'))
  const asRoot = process.getuid?.() === 0
  const run = (command: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', command, ...args]) : execFileSync(command, args)
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  const port = await freePort()
  run(`${PG_BIN}/initdb`, ['-D', `${dir}/data`, '-U', 'kolvat', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  // Durable like a real server: fsync stays on here.
  run(`${PG_BIN}/pg_ctl`, ['-D', `${dir}/data`, '-w', '-l', `${dir}/log`, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start'])
  return {
    url: `postgres://kolvat@127.0.0.1:${port}/postgres`,
    pid: Number.parseInt(readFileSync(`${dir}/data/postmaster.pid`, 'utf8'), 10),
    stop() {
      const args = ['-D', `${dir}/data`, '-m', 'fast', 'stop']
      if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, ...args])
      else spawnSync(`${PG_BIN}/pg_ctl`, args)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The PostgreSQL of `DATABASE_URL`, or else a private cluster; null where neither is there. */
export async function benchPostgres(): Promise<BenchPostgres | null> {
  const url = process.env.DATABASE_URL
  return url ? { url, stop() {} } : startPostgres()
}
