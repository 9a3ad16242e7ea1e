// The parts of a browser fault test: the real server (on the embedded database or PostgreSQL)
// behind the fault proxy, the built app pointed at the proxy with its queue seeded, and a look
// at both ends: what the server stored and what the phone still holds.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { API_PATHS } from '@/api/wire'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import type { RunningServer } from '../../server/start'
import { createTestDatabase, type Engine } from '../../server/test/harness'
import type { Queryable } from '../../server/storage/database'
import type { BrowserSuite } from './browser'
import { startFaultProxy, type FaultProxy } from './faultProxy'
import { startKolvatServer } from './kolvatServer'
import { phonePhotos } from './pageStorage'
import { SERVER_DOMAIN, SERVER_MACHINE, seedRecord, seedRecords, serverDomainSettings, storedRecords } from './recordsSeed'

/** A machine of the server's demo domain. */
export const DEMO_MACHINE_ID = SERVER_MACHINE.id
export const NETWORK_TEXT = 'Нет соединения с сервером. Проверьте интернет и попробуйте снова.'

export interface StoredRecord {
  id: string
  revision: number
  revisions: number
  /** SHA-256 of each photo's bytes as read back from the blob folder. */
  photos: string[]
}

/** What one database holds of a record: its latest revision's photos as bytes, and how many revisions it has. */
export async function storedRecord(db: Queryable, blobRoot: string, clientId: string): Promise<StoredRecord | null> {
  const [row] = await db.query<{ id: unknown; revision: number }>('SELECT id, revision FROM services WHERE client_id = $1', [clientId])
  if (!row) return null
  const [{ count }] = await db.query<{ count: unknown }>('SELECT count(*) AS count FROM service_revisions WHERE service_id = $1', [row.id])
  const photos = await db.query<{ sha256: string }>(
    'SELECT sha256 FROM service_photos WHERE service_id = $1 AND revision = $2 ORDER BY position',
    [row.id, row.revision],
  )
  return {
    id: String(row.id),
    revision: Number(row.revision),
    revisions: Number(count),
    photos: await Promise.all(
      photos.map(async (photo) => createHash('sha256').update(await readFile(join(blobRoot, photo.sha256.slice(0, 2), photo.sha256))).digest('hex')),
    ),
  }
}

export interface FaultRig {
  server: RunningServer
  proxy: FaultProxy
  token: string
  tokenId: number
  /** The domain the token sees. */
  domainId: string
  dataDir: string
  stored(clientId: string): Promise<StoredRecord | null>
  close(): Promise<void>
}

/** The server for one test file, allowing the page's origin, with the proxy in front and a token of the demo domain. */
export async function startFaultRig(
  pageOrigin: string,
  { engine = 'embedded', limits }: { engine?: Engine; limits?: { maxRequestBytes?: number; maxPhotoBytes?: number } } = {},
): Promise<FaultRig> {
  const database = engine === 'postgres' ? await createTestDatabase() : null
  const kolvat = await startKolvatServer({ databaseUrl: database?.url, limits, allowedOrigins: [pageOrigin], serveApp: false })
  const { server, dataDir } = kolvat
  const { id: tokenId, token } = await server.tokens.create({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
  const proxy = await startFaultProxy(server.url)
  return {
    server,
    proxy,
    token,
    tokenId,
    domainId: SERVER_DOMAIN.id,
    dataDir,
    stored: (clientId) => storedRecord(server.context.db, join(dataDir, 'blobs'), clientId),
    async close() {
      await proxy.close()
      await kolvat.close()
      await database?.drop()
    },
  }
}

let photoCounter = 0

/** A queued repair record of a real demo machine with `photos` photos of `size` bytes each. */
export function queuedRecord(photos: number, size: number, fields: Partial<ServiceRecord> = {}) {
  const id = crypto.randomUUID()
  const large = Array.from({ length: photos }, () => ({ id: `00000000-0000-4000-8000-${String(++photoCounter).padStart(12, '0')}`, size }))
  const record = seedRecord({
    id,
    status: 'pending',
    domainId: SERVER_DOMAIN.id,
    serviceType: 'repair',
    targetId: DEMO_MACHINE_ID,
    images: large.map((photo, index) => makePhoto(photo.id, { name: `фото-${index + 1}.jpg`, size })),
    ...fields,
  })
  return { record, photos: large }
}

/** Upload settings of the page's runtime configuration, as a deployment sets them. */
export interface UploadConfig {
  uploadStallMs?: number
  uploadPieceBytes?: number
  /** The automatic retries' waits, milliseconds separated by commas. */
  uploadRetryMs?: string
}

/**
 * Opens the app with these records queued, talking to the server through the proxy, automatic
 * upload on. The upload settings go into the page's runtime configuration.
 */
export async function openQueuedApp(
  suite: BrowserSuite,
  rig: Pick<FaultRig, 'proxy' | 'token'>,
  queued: ReturnType<typeof queuedRecord>[],
  {
    autoSync = true,
    token = rig.token,
    road = 'resumable',
    ...upload
  }: UploadConfig & {
    autoSync?: boolean
    token?: string
    /** 'one-request': the page is told the server has no resumable road, as an older server says. */
    road?: 'resumable' | 'one-request'
  } = {},
) {
  const opened = await suite.newPage()
  const { page } = opened
  if (road === 'one-request') {
    await page.route(`**${API_PATHS.health}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ data: { version: 'older', database: 'postgres', limits: { maxFileBytes: 15 << 20, maxRequestBytes: 100 << 20, maxFiles: 200 } }, message: null, success: true }),
      }),
    )
  }
  // The configuration block is rewritten as the parser adds it, before any script of the app reads it.
  const config = Object.fromEntries(Object.entries(upload).filter(([, value]) => value !== undefined).map(([key, value]) => [key, String(value)]))
  if (Object.keys(config).length > 0) {
    await page.addInitScript((fields) => {
      new MutationObserver((_changes, observer) => {
        const block = document.getElementById('kolvat-runtime-config')
        if (!block?.textContent) return
        block.textContent = JSON.stringify({ ...JSON.parse(block.textContent), ...fields })
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    }, config)
  }
  await seedRecords(page, suite.url('/'), {
    records: queued.map((item) => item.record),
    largePhotos: queued.flatMap((item) => item.photos),
    server: { url: rig.proxy.url, token },
    settings: serverDomainSettings({ autoSyncServices: autoSync }),
  })
  const originals = await phonePhotos(page)
  await page.goto(suite.url('/'))
  return { ...opened, originals }
}

/** The records as the phone stored them, by id. */
export async function phoneRecords(page: Page): Promise<Map<string, ServiceRecord>> {
  const records = await storedRecords(page)
  return new Map(records.map((record) => [record.id, record]))
}

/** Status, error text and attempts of one record on the phone. */
export async function phoneState(page: Page, id: string) {
  const record = (await phoneRecords(page)).get(id)
  return record ? { status: record.status, syncError: record.syncError ?? null, syncAttempts: record.syncAttempts } : null
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}
