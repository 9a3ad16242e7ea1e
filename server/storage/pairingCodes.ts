// Pairing codes, stored as their SHA-256 digests only.
import type { Queryable } from './database'

export interface PairingCodeListRow {
  label: string
  domain_ids: string[]
  created_at: Date
  expires_at: Date
  used_at: Date | null
  device_id: number | null
}

/** The latest pairing codes, without the codes themselves (only their hashes are stored). */
export async function queryPairingCodes(db: Queryable, limit = 20): Promise<PairingCodeListRow[]> {
  return db.query<PairingCodeListRow & Record<string, unknown>>(
    'SELECT label, domain_ids, created_at, expires_at, used_at, device_id FROM pairing_codes ORDER BY created_at DESC LIMIT $1',
    [limit],
  )
}
