// The orphan sweep's storage: the marks of photos no record refers to, and the keys of a
// local photo folder (`<root>/ab/<sha256>` and `<sha256>.thumb.jpg`).
import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Queryable } from './database'

const KEY = /^[0-9a-f]{64}(\.thumb\.jpg)?$/

/** What the sweep needs of a photo store: its keys, and a way to remove one. */
export interface SweptStore {
  list(): AsyncIterable<{ key: string }>
  delete(key: string): Promise<void>
}

/** The keys of a local photo folder. */
export function localPhotoKeys(root: string): SweptStore {
  const pathOf = (key: string) => {
    if (!KEY.test(key)) throw new Error(`not a photo key: ${key}`)
    return join(root, key.slice(0, 2), key)
  }
  return {
    async *list() {
      for (const dir of await readdir(root).catch(() => [] as string[])) {
        if (!/^[0-9a-f]{2}$/.test(dir)) continue
        for (const name of await readdir(join(root, dir)).catch(() => [] as string[])) {
          if (KEY.test(name)) yield { key: name }
        }
      }
    },
    async delete(key) {
      await rm(pathOf(key), { force: true })
    },
  }
}

/**
 * Of `hashes`, those that some revision's photo refers to, or a photo upload of the resumable
 * road (its device was told the photo is in, and commits it by hash later).
 */
export async function referencedPhotos(db: Queryable, hashes: string[]): Promise<Set<string>> {
  if (hashes.length === 0) return new Set()
  const rows = await db.query<{ sha256: string }>(
    `SELECT sha256 FROM service_photos WHERE sha256 = ANY($1)
     UNION SELECT sha256 FROM photo_uploads WHERE sha256 = ANY($1)`,
    [hashes],
  )
  return new Set(rows.map((row) => row.sha256))
}

/** Marks `hashes` as seen without a record at `now`; gives those first seen so before `before`. */
export async function markOrphans(db: Queryable, hashes: string[], now: Date, before: Date): Promise<string[]> {
  if (hashes.length === 0) return []
  const rows = await db.query<{ sha256: string }>(
    `INSERT INTO orphan_photos (sha256, first_seen_at, seen_at) SELECT unnest($1::text[]), $2, $2
       ON CONFLICT (sha256) DO UPDATE SET seen_at = EXCLUDED.seen_at
     RETURNING sha256, first_seen_at < $3 AS due`,
    [hashes, now, before],
  )
  return rows.filter((row) => (row as { due?: boolean }).due).map((row) => row.sha256)
}

/** Takes the mark off a photo that still has no record; false when a record refers to it now. */
export async function claimOrphan(db: Queryable, sha256: string): Promise<boolean> {
  const rows = await db.query(
    `DELETE FROM orphan_photos WHERE sha256 = $1
       AND NOT EXISTS (SELECT 1 FROM service_photos WHERE sha256 = $1)
       AND NOT EXISTS (SELECT 1 FROM photo_uploads WHERE sha256 = $1) RETURNING sha256`,
    [sha256],
  )
  return rows.length > 0
}

export async function unmarkOrphans(db: Queryable, hashes: string[]): Promise<void> {
  if (hashes.length > 0) await db.query('DELETE FROM orphan_photos WHERE sha256 = ANY($1)', [hashes])
}

/** Marks of photos gone from the store, or given a record, since `sweptAt`. */
export async function pruneOrphanMarks(db: Queryable, sweptAt: Date): Promise<void> {
  await db.query('DELETE FROM orphan_photos WHERE seen_at < $1', [sweptAt])
}
