// Administrators: tokens made on the command line, and the web sessions signed in with them.
// Neither a token nor a session id is stored; only their SHA-256 digests are.
import { randomBytes } from 'node:crypto'
import {
  deleteAdminSession,
  insertAdminSession,
  insertAdminToken,
  queryAdminBySession,
  queryAdminByToken,
  queryAdminTokens,
  revokeAdminToken,
  touchAdminToken,
} from '../storage/adminTokens'
import type { Database } from '../storage/database'
import { hashSecret, isoOrNull, issuedAndRevoked } from './devices'
import { cleanName } from './validation'

/**
 * Lets byToken turn away strings that cannot be admin tokens without a query. Changing it would
 * lock out the tokens already issued.
 */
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

export function createAdminAuth(db: Database, sessionTtlMs = DEFAULT_SESSION_TTL_MS) {
  // Once a minute is enough to tell which tokens are still in use.
  const touch = (id: number) => touchAdminToken(db, id)

  async function byToken(token: string): Promise<Admin | null> {
    if (!token.startsWith(ADMIN_TOKEN_PREFIX)) return null
    const row = await queryAdminByToken(db, hashSecret(token))
    return row ? { id: row.id, label: row.label } : null
  }

  return {
    /** The token is in the answer only: it cannot be read back later. */
    async createToken(input: { label: string }) {
      const label = cleanName(input.label)
      if (!label) throw new AdminTokenInputError('Укажите, чей это токен: --label <текст>.')
      const token = ADMIN_TOKEN_PREFIX + randomBytes(32).toString('base64url')
      const id = await insertAdminToken(db, label, hashSecret(token))
      return { id, label, token }
    },

    async listTokens(): Promise<AdminTokenListing[]> {
      const rows = await queryAdminTokens(db)
      return rows.map((row) => ({ id: row.id, label: row.label, lastUsedAt: isoOrNull(row.last_used_at), ...issuedAndRevoked(row) }))
    },

    /** Ends the token's sessions too. */
    revokeToken: (id: number): Promise<boolean> => revokeAdminToken(db, id),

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
      await insertAdminSession(db, { idHash: hashSecret(sessionId), adminId: admin.id, expiresAt })
      await touch(admin.id)
      return { sessionId, expiresAt, admin }
    },

    async authenticateSession(sessionId: string): Promise<Admin | null> {
      const row = await queryAdminBySession(db, hashSecret(sessionId))
      return row ? { id: row.id, label: row.label } : null
    },

    async signOut(sessionId: string): Promise<void> {
      await deleteAdminSession(db, hashSecret(sessionId))
    },
  }
}

export type AdminAuth = ReturnType<typeof createAdminAuth>
