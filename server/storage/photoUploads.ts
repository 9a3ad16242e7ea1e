// Where unfinished photo uploads live: the tus datastore (a folder of this instance's, or the
// object store that every instance shares) and their rows, which say whose each upload is.
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { FileStore } from '@tus/file-store'
import type { DataStore } from '@tus/server'
import type { Queryable } from './database'

export type PhotoUploadRow = {
  id: string
  device_id: number
  sha256: string
  size: number
  file_name: string
  created_at: Date
  /** Set once the photo is stored; the bytes of the upload are gone then. */
  finished_at: Date | null
}

export interface PhotoUploadFiles {
  readonly datastore: DataStore
  /**
   * The finished bytes of an upload as a local file, for hashing and for the photo store (which
   * may take the file); null when they are gone.
   */
  finished(id: string): Promise<{ path: string; release(): Promise<void> } | null>
  /** Frees an upload's space whatever is left of it; an upload already gone is no failure. */
  remove(id: string): Promise<void>
  /** Frees uploads that have no row: their creation failed half-way, or a crash came between. */
  removeUnknown(known: (id: string) => Promise<boolean>): Promise<number>
  /**
   * How many times so far the store of the unfinished bytes did not answer (or failed on its side):
   * a request that sees it grow met a store that is away, whatever the datastore made of it.
   */
  storeFailures(): number
}

const UPLOAD_ID = /^[0-9a-f]{32}$/

export const isUploadId = (id: string) => UPLOAD_ID.test(id)

export async function createPhotoUploadFiles(directory: string): Promise<PhotoUploadFiles> {
  await mkdir(directory, { recursive: true })
  // Expiry is the service's, by the rows: the store's own would look for an upload that
  // finished in its creation request and has already left for the photo store.
  const store = new FileStore({ directory })
  const pathOf = (id: string) => {
    if (!isUploadId(id)) throw new Error('not an upload id')
    return join(directory, id)
  }
  const remove = async (id: string) => {
    // The bytes may already be in the photo store, moved there when the upload finished.
    await rm(pathOf(id), { force: true })
    await store.configstore.delete(id).catch(() => {
      // Never written, or removed by a request before.
    })
  }
  return {
    datastore: store,
    // A folder of this instance's: its failures are the disk's, not a store that is away.
    storeFailures: () => 0,
    async finished(id) {
      const path = pathOf(id)
      try {
        await stat(path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
      return { path, release: async () => {} }
    },
    remove,
    async removeUnknown(known) {
      let removed = 0
      // Each upload is its bytes `<id>` and its description `<id>.json`; either may be alone.
      const ids = new Set((await readdir(directory)).map((name) => name.replace(/\.json$/, '')).filter(isUploadId))
      for (const id of ids) {
        if (await known(id)) continue
        await remove(id)
        removed += 1
      }
      return removed
    },
  }
}

/** In the object store when `s3Url` is given, else in `<dataDir>/photo-uploads`. */
export async function openPhotoUploadFiles({ dataDir, s3Url }: { dataDir: string; s3Url?: string }): Promise<PhotoUploadFiles> {
  if (!s3Url) return createPhotoUploadFiles(join(dataDir, 'photo-uploads'))
  const [{ createS3PhotoUploadFiles }, { parseS3Url }] = await Promise.all([import('./s3PhotoUploads'), import('./s3PhotoStore')])
  return createS3PhotoUploadFiles(parseS3Url(s3Url), join(dataDir, 'photo-uploads'))
}

export async function insertPhotoUpload(
  tx: Queryable,
  row: Omit<PhotoUploadRow, 'created_at' | 'finished_at'>,
  maxPerDevice: number,
): Promise<boolean> {
  // The device's row is the lock: two creations of one device cannot both pass the count.
  await tx.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [row.device_id])
  const [{ count }] = await tx.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM photo_uploads WHERE device_id = $1 AND finished_at IS NULL',
    [row.device_id],
  )
  if (count >= maxPerDevice) return false
  await tx.query('INSERT INTO photo_uploads (id, device_id, sha256, size, file_name) VALUES ($1, $2, $3, $4, $5)', [
    row.id,
    row.device_id,
    row.sha256,
    row.size,
    row.file_name,
  ])
  return true
}

export async function findPhotoUpload(db: Queryable, id: string): Promise<PhotoUploadRow | null> {
  const [row] = await db.query<PhotoUploadRow>('SELECT * FROM photo_uploads WHERE id = $1', [id])
  return row ?? null
}

export async function markPhotoUploadFinished(db: Queryable, id: string): Promise<void> {
  await db.query('UPDATE photo_uploads SET finished_at = now() WHERE id = $1', [id])
}

export async function deletePhotoUpload(db: Queryable, id: string): Promise<void> {
  await db.query('DELETE FROM photo_uploads WHERE id = $1', [id])
}

export async function photoUploadsCreatedBefore(db: Queryable, before: Date): Promise<string[]> {
  const rows = await db.query<{ id: string }>('SELECT id FROM photo_uploads WHERE created_at < $1 ORDER BY created_at', [
    before,
  ])
  return rows.map((row) => row.id)
}
