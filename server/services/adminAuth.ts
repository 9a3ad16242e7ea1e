// Administrators: tokens made on the command line, and the web sessions signed in with them.
// Neither a token nor a session id is stored; only their SHA-256 digests are.
import { randomBytes } from 'node:crypto'
import type { Database } from '../storage/database'
import { hashSecret } from './devices'
import { cleanName } from './validation'

export const ADMIN_TOKEN_PREFIX = 'kolvat_admin_'
export const DEFAULT_SESSION_TTL_MS = 12 * 60 * 60_000

export class AdminTokenInputError extends Error {}

export interface Admin {
  id: number
  label: string
}

export interface AdminTokenListing extends Admin {
  createdAt: string
  lastUsedAt: string | null
  revokedAt: string | null
}

const isoOrNull = (value: unknown) => (value instanceof Date ? value.toISOString() : null)

export function createAdminAuth(db: Database, sessionTtlMs = DEFAULT_SESSION_TTL_MS) {
  // Once a minute is enough to tell which tokens are still in use.
  async function touch(id: number) {
    await db.query(
      "UPDATE admin_tokens SET last_used_at = now() WHERE id = $1 AND (last_used_at IS NULL OR last_used_at < now() - interval '1 minute')",
      [id],
    )
  }

  async function byToken(token: string): Promise<Admin | null> {
    if (!token.startsWith(ADMIN_TOKEN_PREFIX)) return null
    const [row] = await db.query<{ id: number; label: string }>(
      'SELECT id, label FROM admin_tokens WHERE token_hash = $1 AND revoked_at IS NULL',
      [hashSecret(token)],
    )
    return row ? { id: row.id, label: row.label } : null
  }

  return {
    /** The token is in the answer only: it cannot be read back later. */
    async createToken(input: { label: string }) {
      const label = cleanName(input.label)
      if (!label) throw new AdminTokenInputError('Укажите, чей это токен: --label <текст>.')
      const token = ADMIN_TOKEN_PREFIX + randomBytes(32).toString('base64url')
      const [row] = await db.query<{ id: number }>(
        'INSERT INTO admin_tokens (label, token_hash) VALUES ($1, $2) RETURNING id',
        [label, hashSecret(token)],
      )
      return { id: row.id, label, token }
    },

    async listTokens(): Promise<AdminTokenListing[]> {
      const rows = await db.query('SELECT id, label, created_at, last_used_at, revoked_at FROM admin_tokens ORDER BY id')
      return rows.map((row) => ({
        id: row.id as number,
        label: row.label as string,
        createdAt: isoOrNull(row.created_at) ?? '',
        lastUsedAt: isoOrNull(row.last_used_at),
        revokedAt: isoOrNull(row.revoked_at),
      }))
    },

    /** Ends the token's sessions too. */
    async revokeToken(id: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const rows = await tx.query('UPDATE admin_tokens SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL RETURNING id', [id])
        await tx.query('DELETE FROM admin_sessions WHERE admin_token_id = $1', [id])
        return rows.length > 0
      })
    },

    /** For the enterprise's own tools: `Authorization: Bearer <admin token>`. */
    async authenticateToken(token: string): Promise<Admin | null> {
      const admin = await byToken(token)
      if (admin) await touch(admin.id)
      return admin
    },

    async signIn(token: string): Promise<{ sessionId: string; expiresAt: Date; admin: Admin } | null> {
      const admin = await byToken(token.trim())
      if (!admin) return null
      const sessionId = randomBytes(32).toString('base64url')
      const expiresAt = new Date(Date.now() + sessionTtlMs)
      await db.query('DELETE FROM admin_sessions WHERE expires_at < now()')
      await db.query('INSERT INTO admin_sessions (id_hash, admin_token_id, expires_at) VALUES ($1, $2, $3)', [
        hashSecret(sessionId),
        admin.id,
        expiresAt,
      ])
      await touch(admin.id)
      return { sessionId, expiresAt, admin }
    },

    async authenticateSession(sessionId: string): Promise<Admin | null> {
      const [row] = await db.query<{ id: number; label: string }>(
        `SELECT t.id, t.label FROM admin_sessions s JOIN admin_tokens t ON t.id = s.admin_token_id
         WHERE s.id_hash = $1 AND s.expires_at > now() AND t.revoked_at IS NULL`,
        [hashSecret(sessionId)],
      )
      return row ? { id: row.id, label: row.label } : null
    },

    async signOut(sessionId: string): Promise<void> {
      await db.query('DELETE FROM admin_sessions WHERE id_hash = $1', [hashSecret(sessionId)])
    },
  }
}

export type AdminAuth = ReturnType<typeof createAdminAuth>
