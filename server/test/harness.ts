// Starts a real server for a test on each engine: the embedded PostgreSQL always, PostgreSQL
// where DATABASE_URL names a cluster. Each server gets a fresh database of its own: on the
// embedded cluster that the test run started once (globalSetup), or on that cluster.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DeleteObjectsCommand, ListObjectsV2Command, CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3'
import pg from 'pg'
import { startServer, type RunningServer, type StartOptions } from '../start'
import type { PhotoStore } from '../storage/photoStore'
import { parseS3Url, s3ClientFor } from '../storage/s3PhotoStore'
import type { WireDomain } from '../../src/api/wire'
import demoDomains from '../services/demo/domains.json'
import demoEquipments from '../services/demo/equipments.json'
import demoMachines from '../services/demo/machines.json'

/** 'pglite' is the former name of the embedded engine, kept for tests written with it. */
export type Engine = 'embedded' | 'postgres' | 'pglite'

/**
 * Resolved from this module's own folder, so the spawned process finds it whatever the working
 * directory of the test run is.
 */
const SERVER_MAIN = join(import.meta.dirname, '..', 'main.ts')

export const ENGINES: Engine[] = process.env.DATABASE_URL ? ['embedded', 'postgres'] : ['embedded']

/** The run's shared embedded cluster (see globalSetup.ts); unset outside the server's tests. */
export const TEST_EMBEDDED_URL = 'KOLVAT_TEST_EMBEDDED_URL'

/**
 * The server's demo lists (`--demo-data`), which the tests and benchmarks work against: they name
 * its domains and targets through these, so a change of the demo data is a change here only.
 */
export const SERVER_DEMO = { domains: demoDomains, machines: demoMachines, equipments: demoEquipments }

/** The demo domain at `index` (0 or 1) with its name, acronym and zone. */
export function demoDomain(index: number): WireDomain {
  const domain = SERVER_DEMO.domains[index]
  if (!domain) throw new Error(`the server's demo has no domain ${index}`)
  return domain
}

/** The `index`-th machine or equipment item of a demo domain, in the demo file's order. */
export function demoTarget<K extends 'machines' | 'equipments'>(kind: K, domainId: string, index = 0): (typeof SERVER_DEMO)[K][number] {
  const target = SERVER_DEMO[kind].filter((item) => item.domain_id === domainId)[index]
  if (!target) throw new Error(`the server's demo has no ${kind} ${index} in domain ${domainId}`)
  return target
}

export const DOMAIN_1 = demoDomain(0).id
export const DOMAIN_2 = demoDomain(1).id
/** The first demo machine of DOMAIN_1 and of DOMAIN_2, and the first demo equipment of DOMAIN_2. */
export const MACHINE_1 = demoTarget('machines', DOMAIN_1).id
export const MACHINE_2 = demoTarget('machines', DOMAIN_2).id
export const EQUIPMENT_2 = demoTarget('equipments', DOMAIN_2).id

export async function createTestDatabase(baseUrl = process.env.DATABASE_URL!): Promise<{ url: string; drop(): Promise<void> }> {
  const base = new URL(baseUrl)
  const name = `kolvat_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base.toString() })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base.toString() })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

export type PhotoStoreKind = 'local' | 's3'

/** The object store of the test run (scripts/test-s3.sh), with the credentials in the usual variables. */
export const S3_TEST_URL = process.env.KOLVAT_TEST_S3_URL || ''

/** A fresh, empty bucket on the test run's object store; `drop` empties and removes it. */
export async function createTestBucket(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = parseS3Url(S3_TEST_URL)
  const bucket = `kolvat-test-${randomBytes(6).toString('hex')}`
  const client = s3ClientFor({ ...base, bucket })
  await client.send(new CreateBucketCommand({ Bucket: bucket }))
  const url = new URL(S3_TEST_URL)
  url.pathname = `/${bucket}`
  return {
    url: url.toString(),
    async drop() {
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
        const keys = (page.Contents ?? []).map((object) => ({ Key: object.Key! }))
        if (keys.length > 0) await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }))
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      await client.send(new DeleteBucketCommand({ Bucket: bucket }))
      client.destroy()
    },
  }
}

/** The PostgreSQL run keeps its photos in the object store where the test run has one. */
export const defaultPhotoStore = (engine: Engine): PhotoStoreKind => (engine === 'postgres' && S3_TEST_URL ? 's3' : 'local')

/** A stored object's bytes, or null when the store has none. */
export async function storedBytes(store: PhotoStore, key: string): Promise<Buffer | null> {
  const stored = await store.get(key)
  if (!stored) return null
  const chunks: Buffer[] = []
  for await (const chunk of stored.stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export interface TestServer extends RunningServer {
  dataDir: string
  /** Stops the server and removes its data. */
  dispose(): Promise<void>
}

export async function startTestServer(
  engine: Engine,
  { photoStore = defaultPhotoStore(engine), ...options }: Partial<StartOptions> & { photoStore?: PhotoStoreKind } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kolvat-server-')))
  const shared = engine === 'postgres' ? undefined : process.env[TEST_EMBEDDED_URL]
  const database = engine === 'postgres' ? await createTestDatabase() : shared ? await createTestDatabase(shared) : null
  const bucket = photoStore === 's3' ? await createTestBucket() : null
  const server = await startServer({
    demoData: true,
    ...options,
    dataDir,
    databaseUrl: engine === 'postgres' ? database?.url : undefined,
    embeddedDatabaseUrl: shared ? database?.url : undefined,
    s3Url: bucket?.url,
  })
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close()
      await database?.drop()
      await bucket?.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

export interface UploadBody {
  fields: Record<string, string>
  checks?: { type: string; photos: Buffer[] }[]
  images?: Buffer[]
}

/** A complete daily-maintenance upload of DOMAIN_1's first machine. */
export function uploadBody(overrides: Partial<Record<string, string>> = {}, images: Buffer[] = [Buffer.from('photo-one')]): UploadBody {
  // Milliseconds and the Z are spelled out because a test compares the stored time with this text
  // through toISOString().
  const now = '2026-03-05T11:07:00.000Z'
  return {
    fields: {
      client_id: crypto.randomUUID(),
      app_id: '0190b3a0-0000-7000-8000-000000000001',
      domain_id: DOMAIN_1,
      service_type: 'maintenance',
      target_type: 'machine',
      target_id: MACHINE_1,
      target_category: 'TRACTOR',
      performed_at: now,
      recorded_at: now,
      shift_type: 'day',
      comment: 'Замена масла',
      odometer_value: '12345',
      ...(overrides as Record<string, string>),
    },
    checks: [{ type: 'OIL_LEVEL', photos: [Buffer.from('check-photo-a'), Buffer.from('check-photo-b')] }],
    images,
  }
}

/** A record with photos of its own bytes (the record's id in each), one of them a check's. */
export function photoRecord(photos: number, bytes: number): UploadBody {
  const body = uploadBody()
  const photo = (index: number) => {
    const buffer = Buffer.alloc(bytes, index + 1)
    buffer.write(`${body.fields.client_id}/${index}`)
    return buffer
  }
  body.checks = [{ type: 'OIL_LEVEL', photos: [photo(0)] }]
  body.images = Array.from({ length: photos - 1 }, (_, index) => photo(index + 1))
  return body
}

/** Every photo of an upload body, checks' first, as the commit names them. */
export const photosOf = (body: UploadBody) => [...(body.checks ?? []).flatMap((check) => check.photos), ...(body.images ?? [])]

/**
 * FormData keeps the order of append, so each check's type precedes its photos. The default body
 * gives the plain fields, checks[0][type], two checks[0][images][] parts named check-0-0.jpg and
 * check-0-1.jpg, then images[] as photo-0.jpg.
 */
export function formOf(body: UploadBody): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value)
  body.checks?.forEach((check, index) => {
    form.append(`checks[${index}][type]`, check.type)
    check.photos.forEach((photo, photoIndex) =>
      form.append(`checks[${index}][images][]`, new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `check-${index}-${photoIndex}.jpg`),
    )
  })
  body.images?.forEach((photo, index) => form.append('images[]', new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `photo-${index}.jpg`))
  return form
}

/**
 * A ready FormData is sent as it is, so that a test can spoil a form first. No content type is
 * set, since fetch adds the multipart one with its boundary. The answer is parsed as JSON whatever
 * its status.
 */
export async function upload(server: { url: string }, token: string, body: UploadBody | FormData) {
  const response = await fetch(`${server.url}/api/v1/kolvat/services`, {
    method: 'POST',
    headers: bearer(token),
    body: body instanceof FormData ? body : formOf(body),
  })
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> }
}

/** The environment of a server process on this data folder, and on this database (else the embedded one). */
export const serverProcessEnv = (dataDir: string, databaseUrl = '') => ({
  ...process.env,
  KOLVAT_DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  KOLVAT_DIST_DIR: '',
  KOLVAT_SERVER_LOG_LEVEL: 'warn',
  DATABASE_URL: databaseUrl,
  KOLVAT_S3_URL: '',
})

export interface ServerProcess {
  child: ChildProcess
  url: string
  /**
   * Resolves with null when a signal ended the process, as after SIGKILL.
   */
  exited: Promise<number | null>
}

/** Starts `main.ts serve` and resolves with its address once it listens; `onSpawn` gets the child at once. */
export function spawnServerProcess(
  dataDir: string,
  {
    databaseUrl = '',
    args = [],
    env = {},
    onSpawn,
    prefix = [],
    demoData = true,
  }: {
    databaseUrl?: string
    args?: string[]
    env?: Record<string, string>
    onSpawn?: (child: ChildProcess) => void
    /** A command the server runs under, such as strace. */
    prefix?: string[]
    /** `--demo-data`, as `npm start` gives it; the tests' servers have it unless told otherwise. */
    demoData?: boolean
  } = {},
): Promise<ServerProcess> {
  // The tests' servers carry the demo lists, as `npm start` does, unless told otherwise.
  const demo = demoData && !args.includes('--no-demo-data') ? ['--demo-data'] : []
  const [command, ...rest] = [...prefix, process.execPath, '--import', 'tsx', SERVER_MAIN, 'serve', ...demo, ...args]
  const child = spawn(command, rest, {
    env: { ...serverProcessEnv(dataDir, databaseUrl), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onSpawn?.(child)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Kolvat: (http:\/\/\S+)/.exec(output)
      if (match) resolve({ child, url: match[1].replace('localhost', '127.0.0.1'), exited })
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
}
