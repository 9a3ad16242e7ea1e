// The Kolvat server for one browser test file: its database (embedded, in a throw-away folder,
// or PostgreSQL), the demo lists loaded, the built app served, and a look into what it stored.
import { readFile, rm, mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { startServer, type RunningServer, type StartOptions } from '../../server/start'
import { SERVER_DOMAIN } from './recordsSeed'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }

export interface StoredPhoto {
  checkPosition: number | null
  fileName: string
  bytes: Buffer
}

export interface StoredRecord {
  id: string
  domainId: string
  serviceType: string
  odometerValue: string | null
  photos: StoredPhoto[]
}

export interface KolvatServer {
  server: RunningServer
  url: string
  dataDir: string
  /** Opens a pairing link for the demo domain in the page and waits for the app's home screen. */
  pairPhone(page: Page, label?: string): Promise<void>
  /** The latest revision of a record as the server stored it, with its photos' bytes; null when absent. */
  storedRecord(clientId: string): Promise<StoredRecord | null>
  close(): Promise<void>
}

export interface KolvatServerOptions extends Pick<StartOptions, 'databaseUrl' | 'limits'> {
  /** Pages of other origins that may call it, as the phone's shell does. */
  allowedOrigins?: string[]
  /** Off where the app's pages come from elsewhere and only the API is wanted. */
  serveApp?: boolean
}

export async function startKolvatServer({ allowedOrigins = [], serveApp = true, databaseUrl, limits }: KolvatServerOptions = {}): Promise<KolvatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-e2e-'))
  const distDir = serveApp ? fileURLToPath(new URL('../../dist', import.meta.url)) : undefined
  const server = await startServer({ dataDir, distDir, databaseUrl, limits, demoData: true, allowedOrigins: ['https://localhost', ...allowedOrigins] })
  const { db } = server.context

  async function storedRecord(clientId: string): Promise<StoredRecord | null> {
    const [row] = await db.query<{ id: unknown; revision: number; domain_id: string; service_type: string; odometer_value: unknown }>(
      `SELECT s.id, s.revision, r.domain_id, r.service_type, r.odometer_value
         FROM services s JOIN service_revisions r ON r.service_id = s.id AND r.revision = s.revision
        WHERE s.client_id = $1`,
      [clientId],
    )
    if (!row) return null
    const photos = await db.query<{ check_position: number | null; file_name: string; sha256: string }>(
      'SELECT check_position, file_name, sha256 FROM service_photos WHERE service_id = $1 AND revision = $2 ORDER BY position',
      [row.id, row.revision],
    )
    return {
      id: String(row.id),
      domainId: row.domain_id,
      serviceType: row.service_type,
      odometerValue: row.odometer_value === null ? null : String(row.odometer_value),
      photos: await Promise.all(
        photos.map(async (photo) => ({
          checkPosition: photo.check_position,
          fileName: photo.file_name,
          bytes: await readFile(join(dataDir, 'blobs', photo.sha256.slice(0, 2), photo.sha256)),
        })),
      ),
    }
  }

  return {
    server,
    url: server.url,
    dataDir,
    async pairPhone(page, label = 'Телефон механика') {
      const { link } = await server.pairing.createCode({ label, domainIds: [SERVER_DOMAIN.id] })
      await page.goto(link)
      // The only domain of the code is chosen without asking, and the gate lets the user through.
      await expect.poll(() => page.evaluate(() => location.pathname), LOADED).toBe('/')
    },
    storedRecord,
    async close() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
