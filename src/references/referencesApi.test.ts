/*
 * Runs both list requests against a mocked `$apiFetch` that applies the `transform` it is given,
 * so the real mapping takes part without a network. A shared table drives the two requests through
 * the same checks: mapped ids and types, request options, and the exact sequence of captured log
 * entries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $apiFetch } from '@/api/apiClient'
import type { LogSinkEntry } from '@/core/logging/logger'
import { fetchEquipmentsList, fetchMachinesList } from './referencesApi'
import { captureLogs } from '@/testing/freshStart'

vi.mock('@/api/apiClient', () => ({ $apiFetch: vi.fn() }))

let logs: LogSinkEntry[] = []
beforeEach(() => {
  logs = captureLogs()
  // The second record lacks a domain and a title, so the expected count of 2 also shows that
  // incomplete records are kept.
  vi.mocked($apiFetch).mockImplementation(async (_path, options = {}) => options.transform?.({ data: [{ id: 'a', domain_id: 'd', title: 'А' }, { id: 'b' }], message: null, success: true }))
})
describe('reference requests', () => {
  it.each([
    ['machines', fetchMachinesList, '/api/v1/kolvat/references/machines', 'machine'],
    ['equipments', fetchEquipmentsList, '/api/v1/kolvat/references/equipments', 'equipment'],
  ] as const)('%s: asks without credentials, maps to its type and logs the count', async (name, request, path, type) => {
    const list = await request()
    expect(list.map((target) => [target.id, target.type])).toEqual([['a', type], ['b', type]])
    expect($apiFetch).toHaveBeenCalledWith(path, expect.objectContaining({ method: 'GET', credentials: 'omit' }))
    expect(logs.map((entry) => [entry.level, entry.scope, entry.message, entry.payload])).toEqual([
      ['debug', 'service.references.api', `${name} request started`, null],
      ['info', 'service.references.api', `${name} request completed`, { count: 2 }],
    ])
  })
})
