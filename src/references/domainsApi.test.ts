/*
 * Tests the reading of domain answers and the request built on it, with the API client replaced by
 * a mock. The mapping tests call the parsers directly; the request tests let the mock run the
 * transform it is given, so the same parsers shape the result. Log entries are captured anew
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $apiFetch } from '@/api/apiClient'
import type { LogSinkEntry } from '@/core/logging/logger'
import { parseDomain, parseDomains, fetchDomainsList } from './domainsApi'
import { captureLogs } from '@/testing/freshStart'

// Vitest lifts this call above the imports, so domainsApi receives the mock too.
vi.mock('@/api/apiClient', () => ({ $apiFetch: vi.fn() }))

let logs: LogSinkEntry[] = []
beforeEach(() => {
  logs = captureLogs()
})
describe('domain mapping', () => {
  // An id sent as 7 becomes '7', but an acronym sent as 12 becomes null: only id and name accept
  // numbers. An element that is null still yields a domain with empty texts.
  it.each([
    [{ id: 'a', name: 'Колос', acronym: 'КЛ', timezone: 'Europe/Samara' }, { id: 'a', name: 'Колос', acronym: 'КЛ', timezone: 'Europe/Samara' }],
    [{ id: 'a', name: 'Колос' }, { id: 'a', name: 'Колос', acronym: null, timezone: null }],
    [{ id: 7, name: null, acronym: 12, timezone: null }, { id: '7', name: '', acronym: null, timezone: null }],
    [null, { id: '', name: '', acronym: null, timezone: null }],
  ])('%j becomes %j', (element, expected) => {
    expect(parseDomain(element)).toEqual(expected)
  })

  it('keeps every element in server order and reads a missing data list as none', () => {
    const answer = { data: [{ id: 'b', name: 'Б' }, { id: 'a', name: 'А' }], message: null, success: true }
    expect(parseDomains(answer).map((domain) => domain.id)).toEqual(['b', 'a'])
    expect(parseDomains({ message: null, success: true })).toEqual([])
  })
})

describe('fetchDomainsList', () => {
  it('asks without credentials and maps the whole answer', async () => {
    // Stands in for the client by applying the caller's transform to a raw answer; without that
    // step the list would not be mapped.
    vi.mocked($apiFetch).mockImplementation(async (_path, options = {}) => options.transform?.({ data: [{ id: 'a', name: 'А' }], message: null, success: true }))
    const list = await fetchDomainsList()
    expect(list).toEqual([{ id: 'a', name: 'А', acronym: null, timezone: null }])
    expect($apiFetch).toHaveBeenCalledWith('/api/v1/kolvat/domains', expect.objectContaining({ method: 'GET', credentials: 'omit' }))
    expect(logs.map((entry) => [entry.level, entry.scope, entry.message, entry.payload])).toEqual([
      ['debug', 'workspace.domains.api', 'domains request started', null],
      ['info', 'workspace.domains.api', 'domains request completed', { count: 1 }],
    ])
  })

  it('fails with the client error', async () => {
    const failure = Object.assign(new Error('Недоступно в демо-версии'), { statusCode: 404 })
    vi.mocked($apiFetch).mockRejectedValue(failure)
    // The very same error object must come through, so that callers can still read its statusCode.
    await expect(fetchDomainsList()).rejects.toBe(failure)
    // The completion entry is missing because the rejected await leaves the function first.
    expect(logs.map((entry) => entry.message)).toEqual(['domains request started'])
  })
})
