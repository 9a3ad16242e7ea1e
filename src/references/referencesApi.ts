// The two reference requests. Both lists hold the targets of every domain; callers filter.
import { $apiFetch } from '@/api/apiClient'
import { createLogger } from '@/core/logging/logger'
import type { Target } from './model'
import { parseEquipments, parseMachines } from './targetMapping'

const logger = createLogger('service.references.api')

export const MACHINES_PATH = '/api/v1/kolvat/references/machines'
export const EQUIPMENTS_PATH = '/api/v1/kolvat/references/equipments'

/**
 * The transform turns the answer into targets within the request, so the count logged is that of
 * parsed targets. A failed request rejects to the caller and leaves only the started entry.
 */
export async function fetchMachinesList(): Promise<Target[]> {
  logger.debug('machines request started')
  const list = await $apiFetch(MACHINES_PATH, { method: 'GET', credentials: 'omit', transform: parseMachines })
  logger.info('machines request completed', { count: list.length })
  return list
}

export async function fetchEquipmentsList(): Promise<Target[]> {
  logger.debug('equipments request started')
  // Path and parser must stay paired: both parsers fit the same Target[] result, so the type
  // checker would not notice a swap.
  const list = await $apiFetch(EQUIPMENTS_PATH, { method: 'GET', credentials: 'omit', transform: parseEquipments })
  logger.info('equipments request completed', { count: list.length })
  return list
}
