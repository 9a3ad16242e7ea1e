// Device tokens and pairing codes. Only SHA-256 digests of either reach the database, so a
// copy of the data folder grants no access.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { PAIR_CODE_PARAM, PAIR_PAGE_PATH } from '../../src/api/wire'
import type { Database, Queryable } from '../storage/database'
import { insertDevice as insertDeviceRow, queryDeviceByToken, queryDevices, revokeDevice, touchDevice } from '../storage/devices'
import { insertPairingCode, notePairedDevice, spendPairingCode } from '../storage/pairingCodes'
import { queryKnownDomainIds } from '../storage/references'
import { cleanName, hasNul } from './validation'

export interface Device {
  id: number
  label: string
  domainIds: string[]
}

export interface DeviceListing extends Device {
  createdAt: string
  lastSeenAt: string | null
  revokedAt: string | null
}

/**
 * Carries a message meant for the person who gave the input, so a caller can tell it from a
 * database failure with instanceof.
 */
export class DeviceInputError extends Error {}

/**
 * The digest has no salt, so the same secret gives the same text and a row can be found by
 * equality in SQL. Changing the algorithm or the encoding would orphan every stored token and
 * code.
 */
export const hashSecret = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex')

const TOKEN_PREFIX = 'kolvat_'
// No 0/O, 1/I/L: the code may be read out or typed from a screen.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 12

/**
 * 32 random bytes become 43 base64url characters without padding, so a token is 50 characters long
 * with its prefix. The prefix is part of what gets hashed.
 */
export function newToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url')
}

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 30 over the 31 characters, each
 * equally likely. The result is already in the form normalisePairingCode gives, which is why it
 * can be hashed as it is.
 */
export function newPairingCode(): string {
  let code = ''
  for (let index = 0; index < CODE_LENGTH; index++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** The link a phone opens to pair: the code rides in the fragment, so it never reaches a server's logs. */
export function pairingLink(baseUrl: string, code: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${PAIR_PAGE_PATH}#${PAIR_CODE_PARAM}=${encodeURIComponent(code)}`
}

/** What a person types or pastes: case and separators do not matter. */
export function normalisePairingCode(input: string): string {
  // For example "abcd-ef23 " becomes "ABCDEF23". Redeeming must hash this form, since the stored
  // digest was made from upper-case characters without separators.
  return input.toUpperCase().replace(/[^A-Z0-9]/g, '')
}

export const isoOrNull = (value: unknown) => (value instanceof Date ? value.toISOString() : null)

/** When a token (a device's or an administrator's) was made and revoked, as the listings give it. */
export function issuedAndRevoked(row: { created_at: unknown; revoked_at: unknown }): { createdAt: string; revokedAt: string | null } {
  return { createdAt: isoOrNull(row.created_at) ?? '', revokedAt: isoOrNull(row.revoked_at) }
}

async function checkDomains(db: Queryable, domainIds: string[]): Promise<string[]> {
  const ids = [...new Set(domainIds.map((id) => id.trim()).filter(Boolean))]
  if (ids.length === 0) throw new DeviceInputError('Укажите хотя бы один домен: --domain <id>.')
  // The database refuses such a text outright.
  if (ids.some(hasNul)) throw new DeviceInputError('Идентификатор домена содержит недопустимый символ NUL.')
  const known = new Set(await queryKnownDomainIds(db, ids))
  const unknown = ids.filter((id) => !known.has(id))
  if (unknown.length > 0) throw new DeviceInputError(`Неизвестный домен: ${unknown.join(', ')}`)
  return ids
}

function checkLabel(label: string): string {
  const trimmed = cleanName(label)
  if (!trimmed) throw new DeviceInputError('Укажите название устройства: --label <текст>.')
  return trimmed
}

export interface NewDevice {
  label: string
  domainIds: string[]
}

async function insertDevice(db: Queryable, input: NewDevice, appId: string | null) {
  const token = newToken()
  const id = await insertDeviceRow(db, { label: input.label, tokenHash: hashSecret(token), domainIds: input.domainIds, appId })
  return { id, token, label: input.label, domainIds: input.domainIds }
}

export function createDeviceService(db: Database) {
  return {
    /** The token is in the answer only: it cannot be read back later. */
    async create(input: NewDevice) {
      const label = checkLabel(input.label)
      const domainIds = await checkDomains(db, input.domainIds)
      return insertDevice(db, { label, domainIds }, null)
    },

    async list(): Promise<DeviceListing[]> {
      const rows = await queryDevices(db)
      return rows.map((row) => ({ id: row.id, label: row.label, domainIds: row.domain_ids, lastSeenAt: isoOrNull(row.last_seen_at), ...issuedAndRevoked(row) }))
    },

    revoke: (id: number): Promise<boolean> => revokeDevice(db, id),

    async authenticate(token: string): Promise<Device | null> {
      if (!token.startsWith(TOKEN_PREFIX)) return null
      const row = await queryDeviceByToken(db, hashSecret(token))
      if (!row) return null
      // Once a minute is enough to tell which devices are still in use.
      if (row.stale) await touchDevice(db, row.id)
      return { id: row.id, label: row.label, domainIds: row.domain_ids }
    },

    async createPairingCode(input: NewDevice & { ttlMs: number }) {
      const label = checkLabel(input.label)
      const domainIds = await checkDomains(db, input.domainIds)
      const code = newPairingCode()
      const expiresAt = new Date(Date.now() + input.ttlMs)
      await insertPairingCode(db, { codeHash: hashSecret(code), label, domainIds, expiresAt })
      return { code, label, domainIds, expiresAt: expiresAt.toISOString() }
    },

    /** Single use: the code is spent in the same transaction that makes the device. */
    async redeemPairingCode(code: string, appId: string) {
      return db.transaction(async (tx) => {
        const codeHash = hashSecret(normalisePairingCode(code))
        const spent = await spendPairingCode(tx, codeHash)
        if (!spent) return null
        const device = await insertDevice(tx, { label: spent.label, domainIds: spent.domain_ids }, appId || null)
        await notePairedDevice(tx, codeHash, device.id)
        return device
      })
    },
  }
}

export type DeviceService = ReturnType<typeof createDeviceService>
