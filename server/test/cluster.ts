// Several server processes on one PostgreSQL database and one object store bucket, behind an
// HAProxy of their own, for the balancer test and the load benchmark. Each instance can be
// stopped (SIGTERM) or killed (SIGKILL) by itself; `close` ends everything it started.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../start'
import { createTestBucket, createTestDatabase, spawnServerProcess, type ServerProcess } from './harness'

/**
 * The executable that `startCluster` spawns; without it, `startCluster` throws before it creates
 * anything.
 */
export const HAPROXY = process.env.KOLVAT_TEST_HAPROXY || ''

export interface ClusterInstance {
  name: string
  url: string
  process: ServerProcess
}

export interface Cluster {
  /** The balancer's address. */
  url: string
  databaseUrl: string
  s3Url: string
  token: string
  instances: ClusterInstance[]
  /** HAProxy's process. */
  balancerPid: number
  /** What HAProxy says of each instance: UP, DOWN, MAINT… */
  states(): Promise<Record<string, string>>
  /** Requests each instance was sent by the balancer so far. */
  requestCounts(): Promise<Record<string, number>>
  close(): Promise<void>
}

/**
 * Listening on port 0 lets the system choose an unused loopback port. The promise resolves only
 * after the probing server has closed, so HAProxy can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * A probe that returns null or rejects means "not yet"; any other value, even false or 0, ends the
 * wait. The deadline is checked after a probe, so at least one is always made.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe().catch(() => null)
    if (value !== null) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** HAProxy's configuration for these instances: health checks every 200 ms, a refused connection tried on another. */
export function haproxyConfig(frontendPort: number, statsPort: number, backends: { name: string; port: number }[]): string {
  // One failed check takes an instance out, and two good ones in a row bring it back. The server
  // names written here return as `svname` in the statistics, which is how states and counts are
  // matched to instances.
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 120s
  timeout server 120s
  timeout http-request 30s
  timeout check 3s
  retries 3
  option redispatch

frontend kolvat
  bind 127.0.0.1:${frontendPort}
  default_backend kolvat

backend kolvat
  balance leastconn
  option httpchk GET /api/v1/kolvat/health
  http-check expect status 200
  default-server inter 200ms fall 1 rise 2
${backends.map((backend) => `  server ${backend.name} 127.0.0.1:${backend.port} check`).join('\n')}

listen stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`
}

/**
 * Works in order of dependency: database and bucket, seed data, instances one at a time, then the
 * balancer. It returns only when the balancer reports every instance UP; a failure inside the
 * `try` closes what was started and is thrown on.
 */
export async function startCluster({ instances = 3, env = {} }: { instances?: number; env?: Record<string, string> } = {}): Promise<Cluster> {
  if (!HAPROXY || !process.env.DATABASE_URL || !process.env.KOLVAT_TEST_S3_URL) throw new Error('a cluster needs HAProxy, PostgreSQL and the object store')
  const folder = await mkdtemp(join(tmpdir(), 'kolvat-cluster-'))
  const database = await createTestDatabase()
  const bucket = await createTestBucket()
  // `close` goes by this list, which `onSpawn` fills, and not by `started`, which gets an entry
  // only once an instance is ready. A child that was reported but failed to start is therefore
  // ended too.
  const running: ChildProcess[] = []
  const started: ClusterInstance[] = []
  let haproxy: ChildProcess | null = null

  async function close() {
    for (const child of [...running, ...(haproxy ? [haproxy] : [])]) {
      // A process that has already ended will not emit `exit` again, so waiting for it would hang
      // `close`.
      if (child.exitCode !== null || child.signalCode !== null) continue
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await exited
    }
    // The processes go first because PostgreSQL refuses an ordinary drop of a database that still
    // has connections.
    await database.drop()
    await bucket.drop()
    await rm(folder, { recursive: true, force: true })
  }

  try {
    // The lists and a token, once, before the instances start.
    const seed = await startServer({ dataDir: join(folder, 'seed'), databaseUrl: database.url, s3Url: bucket.url, demoData: true })
    const domains = (await seed.context.db.query<{ id: string }>('SELECT id FROM domains')).map((row) => row.id)
    const { token } = await seed.tokens.create({ label: 'Нагрузка', domainIds: domains })
    await seed.close()

    for (let index = 0; index < instances; index++) {
      const name = `kolvat${index + 1}`
      // Each instance has a data folder of its own but shares the database and bucket. The
      // caller's `env` is spread last, so it can override the two settings before it.
      const server = await spawnServerProcess(join(folder, name), {
        databaseUrl: database.url,
        args: ['--no-demo-data'],
        env: { KOLVAT_S3_URL: bucket.url, KOLVAT_TRUST_PROXY: 'loopback', ...env },
        onSpawn: (child) => running.push(child),
      })
      started.push({ name, url: server.url, process: server })
    }

    const frontendPort = await freePort()
    const statsPort = await freePort()
    const config = join(folder, 'haproxy.cfg')
    await writeFile(config, haproxyConfig(frontendPort, statsPort, started.map((instance) => ({ name: instance.name, port: Number(new URL(instance.url).port) }))))
    // `-db` keeps HAProxy in the foreground, so this child's PID is the balancer's own and killing
    // the child ends it.
    const balancer = spawn(HAPROXY, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] })
    haproxy = balancer
    let haproxyOutput = ''
    balancer.stderr!.on('data', (chunk: Buffer) => (haproxyOutput += chunk.toString()))
    balancer.once('exit', (code) => {
      // After a signal `code` is null, so the SIGKILL from `close` prints nothing; only a non-zero
      // exit does.
      if (code) process.stderr.write(`haproxy exited with ${code}: ${haproxyOutput}\n`)
    })

    const statsRows = async () => {
      const answer = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)
      const [header, ...lines] = (await answer.text()).trim().split('\n')
      const columns = header.replace(/^# /, '').split(',')
      // The CSV also has summary rows named FRONTEND and BACKEND under the same proxy name, and
      // rows for the statistics listener. The two conditions leave only the instances.
      return lines
        .map((line) => Object.fromEntries(line.split(',').map((value, index) => [columns[index], value])))
        .filter((row) => row.pxname === 'kolvat' && row.svname.startsWith('kolvat'))
    }
    const cluster: Cluster = {
      url: `http://127.0.0.1:${frontendPort}`,
      databaseUrl: database.url,
      s3Url: bucket.url,
      token,
      instances: started,
      balancerPid: balancer.pid!,
      async states() {
        // HAProxy can add progress to a state, as in `DOWN 1/2` while an instance is coming back;
        // only the first word is kept.
        return Object.fromEntries((await statsRows()).map((row) => [row.svname, row.status.split(' ')[0]]))
      },
      async requestCounts() {
        return Object.fromEntries((await statsRows()).map((row) => [row.svname, Number(row.stot)]))
      },
      close,
    }
    await waitFor('every instance up behind the balancer', async () => {
      const states = await cluster.states()
      // The count matters because `every` is true for an empty list, which would pass before any
      // instance is listed.
      return Object.keys(states).length === instances && Object.values(states).every((state) => state === 'UP') ? true : null
    })
    return cluster
  } catch (error) {
    await close()
    throw error
  }
}
