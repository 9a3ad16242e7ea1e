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

export async function insertPairingCode(
  db: Queryable,
  code: { codeHash: string; label: string; domainIds: string[]; expiresAt: Date },
): Promise<void> {
  await db.query('INSERT INTO pairing_codes (code_hash, label, domain_ids, expires_at) VALUES ($1, $2, $3::jsonb, $4)', [
    code.codeHash,
    code.label,
    JSON.stringify(code.domainIds),
    code.expiresAt,
  ])
}

/** Marks a code used, once and before it expires; null when it is unknown, used or expired. */
export async function spendPairingCode(tx: Queryable, codeHash: string) {
  const [spent] = await tx.query<{ label: string; domain_ids: string[] }>(
    `UPDATE pairing_codes SET used_at = now()
     WHERE code_hash = $1 AND used_at IS NULL AND expires_at > now() RETURNING label, domain_ids`,
    [codeHash],
  )
  return spent ?? null
}

export async function notePairedDevice(tx: Queryable, codeHash: string, deviceId: number): Promise<void> {
  await tx.query('UPDATE pairing_codes SET device_id = $1 WHERE code_hash = $2', [deviceId, codeHash])
}
