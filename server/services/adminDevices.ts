// Devices and pairing codes as the admin view and its JSON show them.
import { renderSVG } from 'uqr'
import { invalidFields } from '../failures'
import type { Database } from '../storage/database'
import { queryPairingCodes } from '../storage/pairingCodes'
import { queryDomains } from '../storage/references'
import { formatLocalTime, isValidTimeZone } from './adminRecords'
import { DeviceInputError, pairingLink, type DeviceService } from './devices'

const iso = (value: Date | null) => (value ? value.toISOString() : null)

/**
 * Loads the domains once per view, so that names and zones for a whole list need no query per row.
 */
async function domainLookup(db: Database) {
  const domains = await queryDomains(db)
  const byId = new Map(domains.map((domain) => [domain.id, domain]))
  return {
    domains,
    // An id with no matching domain is shown as the id itself rather than dropped.
    names: (ids: string[]) => ids.map((id) => byId.get(id)?.name ?? id).join(', '),
    /** A device spans domains: its times are read in the zone of its first one. */
    zoneOf: (ids: string[]) => {
      // Domains that are unknown or have no valid zone are passed over: if the first has none and
      // the second has "Europe/Paris", the second's is used. With no valid zone at all the result
      // is null.
      const zone = ids.map((id) => byId.get(id)?.timezone).find((tz) => tz && isValidTimeZone(tz))
      return zone ?? null
    },
  }
}

/**
 * Each moment is given twice, as the service reports it and as local text in the device's zone; a
 * device never seen or not revoked has null in both.
 */
export async function listDevicesView(db: Database, devices: DeviceService) {
  const lookup = await domainLookup(db)
  const list = await devices.list()
  return list.map((device) => {
    const zone = lookup.zoneOf(device.domainIds)
    return {
      id: device.id,
      label: device.label,
      domain_ids: device.domainIds,
      domain_names: lookup.names(device.domainIds),
      created_at: device.createdAt,
      last_seen_at: device.lastSeenAt,
      last_seen_local: device.lastSeenAt ? formatLocalTime(device.lastSeenAt, zone) : null,
      revoked_at: device.revokedAt,
      revoked_local: device.revokedAt ? formatLocalTime(device.revokedAt, zone) : null,
    }
  })
}

export async function listPairingCodesView(db: Database) {
  const lookup = await domainLookup(db)
  // Taken once, so all rows are judged against the same moment.
  const now = Date.now()
  // Use outranks expiry in the state: a code used at 10:00 that ran out at 10:15 still reads
  // "used" at 11:00. An unused code counts as expired from the very millisecond of its expiry
  // time.
  return (await queryPairingCodes(db)).map((row) => ({
    label: row.label,
    domain_ids: row.domain_ids,
    domain_names: lookup.names(row.domain_ids),
    created_at: row.created_at.toISOString(),
    created_local: formatLocalTime(row.created_at, lookup.zoneOf(row.domain_ids)),
    expires_at: row.expires_at.toISOString(),
    used_at: iso(row.used_at),
    device_id: row.device_id,
    state: row.used_at ? 'used' : row.expires_at.getTime() <= now ? 'expired' : 'active',
  }))
}

/**
 * The keys are the state values listPairingCodesView produces; a new state there needs a label
 * here.
 */
export const PAIRING_STATE_LABELS: Record<string, string> = { used: 'Использован', expired: 'Истёк', active: 'Действует' }

/** A 422 names the form's own fields, not the command line's options. */
export async function createPairing(
  db: Database,
  devices: DeviceService,
  input: { label: string; domainIds: string[]; baseUrl: string; ttlMs: number },
) {
  // Problems are collected before throwing, so a form with both fields empty gets both messages in
  // one answer.
  const errors: Record<string, string[]> = {}
  if (!input.label.trim()) errors.label = ['Укажите название устройства.']
  if (input.domainIds.length === 0) errors.domain_ids = ['Выберите хотя бы один домен.']
  if (Object.keys(errors).length > 0) throw invalidFields(errors)
  try {
    // The blank check trims only for the test; the label is passed on as typed, and the answer
    // shows the one the service returns.
    const created = await devices.createPairingCode({ label: input.label, domainIds: input.domainIds, ttlMs: input.ttlMs })
    const link = pairingLink(input.baseUrl, created.code)
    const lookup = await domainLookup(db)
    return {
      code: created.code,
      label: created.label,
      domain_ids: created.domainIds,
      expires_at: created.expiresAt,
      expires_local: formatLocalTime(created.expiresAt, lookup.zoneOf(created.domainIds)),
      link,
      qr_svg: renderSVG(link, { border: 2 }),
    }
  } catch (error) {
    // The service's own input errors are shown under the domain field, as the label's blank check
    // has already passed; anything else goes on unchanged.
    if (error instanceof DeviceInputError) throw invalidFields({ domain_ids: [error.message] })
    throw error
  }
}
