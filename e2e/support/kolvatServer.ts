// The Kolvat server for one browser test file: its embedded database in a throw-away folder,
// the demo lists loaded, the built app served, and a look into what it stored.
import { readFile, rm, mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../../server/start'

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
  /** The latest revision of a record as the server stored it, with its photos' bytes; null when absent. */
  storedRecord(clientId: string): Promise<StoredRecord | null>
  close(): Promise<void>
}

/** `allowedOrigins`: pages of other origins that may call it, as the phone's shell does. */
export async function startKolvatServer({ allowedOrigins = [] as string[] } = {}): Promise<KolvatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-e2e-'))
  const distDir = fileURLToPath(new URL('../../dist', import.meta.url))
  const server = await startServer({ dataDir, distDir, demoData: true, allowedOrigins: ['https://localhost', ...allowedOrigins] })
  const { db, blobs } = server.context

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
          bytes: await readFile(blobs.pathOf(photo.sha256)),
        })),
      ),
    }
  }

  return {
    server,
    url: server.url,
    storedRecord,
    async close() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
