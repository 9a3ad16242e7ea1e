// The domains request: the workspaces the server grants to this installation.
import { asFields } from '@/core/fields'
import { $apiFetch } from '@/api/apiClient'
import type { Domain } from '@/core/domain'
import { createLogger } from '@/core/logging/logger'

const logger = createLogger('workspace.domains.api')

export const DOMAINS_PATH = '/api/v1/kolvat/domains'

// Names and ids are shown and compared as text; a number from the server is read as its digits.
function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** One element of the answer as a domain. */
export function parseDomain(element: unknown): Domain {
  const fields = asFields(element) ?? {}
  return {
    id: text(fields.id),
    name: text(fields.name),
    acronym: textOrNull(fields.acronym),
    timezone: textOrNull(fields.timezone),
  }
}

/** Every element of the answer's data, in the server's order; no data list gives none. */
export function parseDomains(answer: unknown): Domain[] {
  const data = asFields(answer)?.data
  return Array.isArray(data) ? data.map(parseDomain) : []
}

export async function fetchDomainsList(): Promise<Domain[]> {
  logger.debug('domains request started')
  const list = await $apiFetch(DOMAINS_PATH, { method: 'GET', credentials: 'omit', transform: parseDomains })
  logger.info('domains request completed', { count: list.length })
  return list
}
