// @vitest-environment node
// 50 phones uploading at once to one server instance, then to three behind HAProxy, all on one
// PostgreSQL and one object store (a one-node Ceph cluster): records per second, latency
// percentiles and each instance's memory, where the CPU time of a record goes (the instances,
// the phones, HAProxy, PostgreSQL, the object store), and a check that every record is stored once.
// Starts PostgreSQL and Ceph itself where DATABASE_URL and KOLVAT_TEST_S3_URL are not set;
// needs HAProxy (scripts/test-balancer.sh installs it). KOLVAT_BENCH_CLUSTER_RECORDS,
// _PHOTOS and _PHOTO_KB change the load.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { benchPostgres } from './support/postgres'
import { findProcess, machineCpuMs, memoryOf, treeCpuMsOf } from './support/processMemory'
import {
  LOAD_ROWS,
  fetchTargets,
  figuresTable,
  latencySummary,
  planRecords,
  runDevices,
  type Attempt,
  type FigureRow,
  type LoadFigures,
  type LoadShape,
  type RecordPlan,
} from './support/loadClient'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const MB = 1024 * 1024
const number = (name: string, fallback: number) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback)
const shape: LoadShape = {
  devices: 50,
  recordsPerDevice: number('KOLVAT_BENCH_CLUSTER_RECORDS', 8),
  photosPerRecord: number('KOLVAT_BENCH_CLUSTER_PHOTOS', 4),
  photoBytes: number('KOLVAT_BENCH_CLUSTER_PHOTO_KB', 300) * 1024,
}
if (!process.env.KOLVAT_TEST_HAPROXY && existsSync('/usr/sbin/haproxy')) process.env.KOLVAT_TEST_HAPROXY = '/usr/sbin/haproxy'

/** The test object store of scripts/test-s3.sh, started for this run; stopped with it. */
async function startObjectStore(): Promise<ChildProcess> {
  const child = spawn('bash', ['-c', '. scripts/test-s3.sh >&2 && printf "%s %s %s %s\\n" "$KOLVAT_TEST_S3_URL" "$AWS_ACCESS_KEY_ID" "$AWS_SECRET_ACCESS_KEY" "$KOLVAT_S3_DIR" && trap "exit 0" TERM && while :; do sleep 1; done'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the object store did not start (${code})`)))
  })
  const [url, key, secret, dir] = line.split(' ')
  Object.assign(process.env, { KOLVAT_TEST_S3_URL: url, AWS_ACCESS_KEY_ID: key, AWS_SECRET_ACCESS_KEY: secret, KOLVAT_S3_DIR: dir })
  return child
}

// The phones run in processes of their own, ten to a process, so that the senders' work is
// spread over cores as the servers' is and does not cap what three instances can take.
const PHONES_PER_PROCESS = 10

/** The object store's daemons (the pid files of scripts/test-s3.sh's run folder). */
function objectStorePids(): number[] {
  const dir = process.env.KOLVAT_S3_DIR
  if (!dir || !existsSync(`${dir}/run`)) return []
  return readdirSync(`${dir}/run`)
    .filter((name) => name.endsWith('.pid'))
    .map((name) => Number(readFileSync(`${dir}/run/${name}`, 'utf8').trim()))
    .filter((pid) => pid > 0)
}

/** PostgreSQL's postmaster on the port of DATABASE_URL, if it runs on this machine. */
const postgresPid = () => findProcess(['-p', new URL(process.env.DATABASE_URL!).port])

/** CPU time of each part so far, in milliseconds. */
function cpuSnapshot(parts: Record<string, number[]>): Record<string, number> {
  return Object.fromEntries(Object.entries(parts).map(([name, pids]) => [name, pids.reduce((sum, pid) => sum + treeCpuMsOf(pid), 0)]))
}

async function runPhones(url: string, token: string, plans: RecordPlan[][]): Promise<{ attempts: Attempt[]; seconds: number; phonesCpuMs: number }> {
  const groups = Array.from({ length: Math.ceil(plans.length / PHONES_PER_PROCESS) }, (_, index) =>
    plans.slice(index * PHONES_PER_PROCESS, (index + 1) * PHONES_PER_PROCESS),
  )
  const workers = groups.map(() =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/support/loadWorker.ts'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
  try {
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))))
    const started = performance.now()
    const results = await Promise.all(
      workers.map(
        (worker, index) =>
          new Promise<{ attempts: Attempt[]; cpuMs: number }>((resolve, reject) => {
            worker.once('message', resolve)
            worker.once('exit', (code) => reject(new Error(`a phone process ended with ${code}`)))
            worker.send({ url, token, plans: groups[index] })
          }),
      ),
    )
    return {
      attempts: results.flatMap((result) => result.attempts),
      seconds: (performance.now() - started) / 1000,
      phonesCpuMs: results.reduce((sum, result) => sum + result.cpuMs, 0),
    }
  } finally {
    for (const worker of workers) if (worker.exitCode === null) worker.kill('SIGKILL')
  }
}

interface Figures extends LoadFigures {
  setup: string
  peakMbPerInstance: number[]
  failures: number
  /** CPU milliseconds per record: each instance, and the other parts. */
  cpuMsPerRecord: { instances: number[]; phones: number; balancer: number; postgres: number; objectStore: number }
  /** Cores busy on the whole machine during the run: everything on it, other work too. */
  machineBusyCores: number
  /** The load average (1 min) right after the run. */
  load: number
}

const results: Figures[] = []
const warmUp: LoadShape = { ...shape, devices: 10, recordsPerDevice: 3 }
const cores = availableParallelism()

describe(`${shape.devices} devices × ${shape.recordsPerDevice} records × ${shape.photosPerRecord} photos × ${shape.photoBytes / 1024} KB on the object store`, () => {
  let store: ChildProcess | null = null
  let postgres: { url: string; stop(): void } | null = null
  let ready = false

  beforeAll(async () => {
    if (!process.env.KOLVAT_TEST_HAPROXY) return
    postgres = await benchPostgres()
    if (!postgres) return
    process.env.DATABASE_URL = postgres.url
    if (!process.env.KOLVAT_TEST_S3_URL) store = await startObjectStore()
    ready = true
  }, 180_000)

  afterAll(async () => {
    if (store && store.exitCode === null) {
      const exited = new Promise((resolve) => store!.once('exit', resolve))
      store.kill('SIGTERM')
      await exited
    }
    postgres?.stop()
    if (results.length === 0) return
    const [one, three] = results
    const perRecord = (ms: number) => ms.toFixed(1)
    const instanceCpu = (f: Figures) => f.cpuMsPerRecord.instances.reduce((sum, ms) => sum + ms, 0)
    const instanceCores = (f: Figures) => (instanceCpu(f) * f.recordsPerSecond) / 1000
    const rows: FigureRow<Figures>[] = [
      ...LOAD_ROWS,
      ['RSS peak per instance, MB', (f) => f.peakMbPerInstance.map((mb) => mb.toFixed(0)).join(' / ')],
      ['failed uploads', (f) => String(f.failures)],
      ['CPU ms per record: all instances', (f) => perRecord(instanceCpu(f))],
      ['CPU ms per record: phones', (f) => perRecord(f.cpuMsPerRecord.phones)],
      ['CPU ms per record: HAProxy', (f) => perRecord(f.cpuMsPerRecord.balancer)],
      ['CPU ms per record: PostgreSQL', (f) => perRecord(f.cpuMsPerRecord.postgres)],
      ['CPU ms per record: object store', (f) => perRecord(f.cpuMsPerRecord.objectStore)],
      ['cores busy: each instance', (f) => f.cpuMsPerRecord.instances.map((ms) => ((ms * f.recordsPerSecond) / 1000).toFixed(2)).join(' / ')],
      ['cores busy: whole machine (all work on it)', (f) => `${f.machineBusyCores.toFixed(1)} of ${cores}`],
      ['load average after', (f) => f.load.toFixed(1)],
    ]
    const lines = figuresTable(results.map((figures) => ({ name: figures.setup, figures })), rows)
    if (one && three) {
      lines.push(`\nthree instances: ${(three.recordsPerSecond / one.recordsPerSecond).toFixed(2)}× the records per second of one`)
      // The ratio is the cores the instances got times what a record cost them: which one held it back.
      lines.push(
        `= ${(instanceCores(three) / instanceCores(one)).toFixed(2)}× the cores the instances kept busy × ${(instanceCpu(one) / instanceCpu(three)).toFixed(2)} for the CPU a record cost them`,
      )
    }
    console.log(`\n${lines.join('\n')}\n`)
  })

  it.each([1, 3])('%i instance(s) behind HAProxy', async (instances) => {
    if (!ready) {
      console.log('HAProxy or PostgreSQL is not installed here: skipped')
      return
    }
    // Imported here: the cluster helper reads the environment set above.
    const { startCluster } = await import('../server/test/cluster')
    const cluster = await startCluster({ instances, env: { KOLVAT_SERVER_LOG_LEVEL: 'warn' } })
    try {
      const pids = cluster.instances.map((instance) => instance.process.child.pid!)
      const peaks = pids.map((pid) => memoryOf(pid).rss)
      const sampler = setInterval(() => pids.forEach((pid, index) => (peaks[index] = Math.max(peaks[index], memoryOf(pid).rss))), 200)
      const targets = await fetchTargets(cluster.url, cluster.token)
      // Each instance warmed up first, straight and not through the balancer, as a server that has
      // been running is: its code compiled, the object store's client loaded and connected.
      const warmed = await Promise.all(cluster.instances.map((instance) => runDevices(instance.url, cluster.token, planRecords(warmUp, targets))))
      expect(warmed.flatMap((run) => run.attempts).filter((attempt) => attempt.status !== 200)).toEqual([])
      const postgres = postgresPid()
      const parts = {
        ...Object.fromEntries(pids.map((pid, index) => [`instance${index}`, [pid]])),
        balancer: [cluster.balancerPid],
        postgres: postgres ? [postgres] : [],
        objectStore: objectStorePids(),
      }
      const cpuBefore = cpuSnapshot(parts)
      const machineBefore = machineCpuMs()
      const load = await runPhones(cluster.url, cluster.token, planRecords(shape, targets))
      const cpuAfter = cpuSnapshot(parts)
      const machineAfter = machineCpuMs()
      clearInterval(sampler)
      pids.forEach((pid, index) => (peaks[index] = Math.max(peaks[index], memoryOf(pid).peak)))
      const records = shape.devices * shape.recordsPerDevice
      const cpuPerRecord = (part: string) => (cpuAfter[part] - cpuBefore[part]) / records
      const failures = load.attempts.filter((attempt) => attempt.status !== 200 || attempt.id === null).length
      results.push({
        setup: `${instances} instance${instances > 1 ? 's' : ''}`,
        records,
        seconds: load.seconds,
        recordsPerSecond: records / load.seconds,
        ...latencySummary(load.attempts),
        peakMbPerInstance: peaks.map((bytes) => bytes / MB),
        failures,
        cpuMsPerRecord: {
          instances: pids.map((_, index) => cpuPerRecord(`instance${index}`)),
          phones: load.phonesCpuMs / records,
          balancer: cpuPerRecord('balancer'),
          postgres: cpuPerRecord('postgres'),
          objectStore: cpuPerRecord('objectStore'),
        },
        machineBusyCores: (machineAfter.busy - machineBefore.busy) / (load.seconds * 1000),
        load: loadavg()[0],
      })
      // Not about speed: every record stored, once.
      expect(load.attempts.filter((attempt) => attempt.status !== 200).map((attempt) => `${attempt.status} ${attempt.error ?? ''}`)).toEqual([])
      expect(new Set(load.attempts.map((attempt) => attempt.id)).size).toBe(records)
    } finally {
      await cluster.close()
    }
  })
})
