// Device tokens, stored as their SHA-256 digests only.
import type { Queryable } from './database'

export interface DeviceRow {
  id: number
  label: string
  domain_ids: string[]
  created_at: Date
  last_seen_at: Date | null
  revoked_at: Date | null
}

export async function insertDevice(
  db: Queryable,
  device: { label: string; tokenHash: string; domainIds: string[]; appId: string | null },
): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO devices (label, token_hash, domain_ids, app_id) VALUES ($1, $2, $3::jsonb, $4) RETURNING id',
    [device.label, device.tokenHash, JSON.stringify(device.domainIds), device.appId],
  )
  return row.id
}

export async function queryDevices(db: Queryable): Promise<DeviceRow[]> {
  return db.query<DeviceRow & Record<string, unknown>>(
    'SELECT id, label, domain_ids, created_at, last_seen_at, revoked_at FROM devices ORDER BY id',
  )
}

/** False when no device of that id is still in use. */
export async function revokeDevice(db: Queryable, id: number): Promise<boolean> {
  const rows = await db.query('UPDATE devices SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL RETURNING id', [id])
  return rows.length > 0
}

/** The device in use with that token digest; `stale` when its last use was noted over a minute ago. */
export async function queryDeviceByToken(db: Queryable, tokenHash: string) {
  const [row] = await db.query<{ id: number; label: string; domain_ids: string[]; stale: boolean }>(
    `SELECT id, label, domain_ids, (last_seen_at IS NULL OR last_seen_at < now() - interval '1 minute') AS stale
     FROM devices WHERE token_hash = $1 AND revoked_at IS NULL`,
    [tokenHash],
  )
  return row ?? null
}

export async function touchDevice(db: Queryable, id: number): Promise<void> {
  await db.query('UPDATE devices SET last_seen_at = now() WHERE id = $1', [id])
}
