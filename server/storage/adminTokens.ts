// Administrators' tokens and the web sessions signed in with them, each stored as its SHA-256
// digest only.
import type { Database, Queryable } from './database'

export interface AdminTokenRow {
  id: number
  label: string
  created_at: Date
  last_used_at: Date | null
  revoked_at: Date | null
}

/** Notes a use, at most once a minute. */
export async function touchAdminToken(db: Queryable, id: number): Promise<void> {
  await db.query(
    "UPDATE admin_tokens SET last_used_at = now() WHERE id = $1 AND (last_used_at IS NULL OR last_used_at < now() - interval '1 minute')",
    [id],
  )
}

export async function queryAdminByToken(db: Queryable, tokenHash: string): Promise<{ id: number; label: string } | null> {
  const [row] = await db.query<{ id: number; label: string }>(
    'SELECT id, label FROM admin_tokens WHERE token_hash = $1 AND revoked_at IS NULL',
    [tokenHash],
  )
  return row ?? null
}

export async function insertAdminToken(db: Queryable, label: string, tokenHash: string): Promise<number> {
  const [row] = await db.query<{ id: number }>('INSERT INTO admin_tokens (label, token_hash) VALUES ($1, $2) RETURNING id', [
    label,
    tokenHash,
  ])
  return row.id
}

export async function queryAdminTokens(db: Queryable): Promise<AdminTokenRow[]> {
  return db.query<AdminTokenRow & Record<string, unknown>>(
    'SELECT id, label, created_at, last_used_at, revoked_at FROM admin_tokens ORDER BY id',
  )
}

/** Revokes the token and ends its sessions in one transaction; false when no such token is in use. */
export async function revokeAdminToken(db: Database, id: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query('UPDATE admin_tokens SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL RETURNING id', [id])
    await tx.query('DELETE FROM admin_sessions WHERE admin_token_id = $1', [id])
    return rows.length > 0
  })
}

/** A new session; the expired ones go first, so the table holds only what may still be used. */
export async function insertAdminSession(db: Queryable, session: { idHash: string; adminId: number; expiresAt: Date }): Promise<void> {
  await db.query('DELETE FROM admin_sessions WHERE expires_at < now()')
  await db.query('INSERT INTO admin_sessions (id_hash, admin_token_id, expires_at) VALUES ($1, $2, $3)', [
    session.idHash,
    session.adminId,
    session.expiresAt,
  ])
}

/** The administrator of a session that has not expired and whose token is not revoked. */
export async function queryAdminBySession(db: Queryable, idHash: string): Promise<{ id: number; label: string } | null> {
  const [row] = await db.query<{ id: number; label: string }>(
    `SELECT t.id, t.label FROM admin_sessions s JOIN admin_tokens t ON t.id = s.admin_token_id
     WHERE s.id_hash = $1 AND s.expires_at > now() AND t.revoked_at IS NULL`,
    [idHash],
  )
  return row ?? null
}

export async function deleteAdminSession(db: Queryable, idHash: string): Promise<void> {
  await db.query('DELETE FROM admin_sessions WHERE id_hash = $1', [idHash])
}
