/*
 * Exercises $apiFetch from the call down to the transport and back: the arguments passed on, the
 * value given to the caller and the debug lines written. The transport is module state in
 * backendTransport, so every test starts with a fresh stub and log capture, and the stub is taken
 * out afterwards. The demo tests put a DemoBackend or a chooser in its place before calling, and
 * use fake timers where the demo's reading delay has to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { $apiFetch, apiClient } from './apiClient'
import { createApiError } from './apiError'
import { setBackendTransport, type BackendTransport } from './backendTransport'
import { DemoBackend } from './demo/DemoBackend'
import type { ApiEnvelope } from './envelope'
import { captureLogs } from '@/testing/freshStart'

const answer: ApiEnvelope = { data: [{ id: 'a' }], message: null, success: true }
let logs: LogSinkEntry[] = []
/**
 * The intersection keeps the mock's own methods visible, so a test can call mockRejectedValue on
 * the same object that setBackendTransport accepts.
 */
let transport: BackendTransport & { request: ReturnType<typeof vi.fn> }

beforeEach(() => {
  logs = captureLogs()
  // With neither isDemo nor choose, requestBackend uses the stub itself and counts it as a server,
  // hence 'server answered' in the log.
  transport = { request: vi.fn(async () => answer) }
  setBackendTransport(transport)
})

afterEach(() => {
  setBackendTransport(null)
})

function logLines() {
  return logs.map((entry) => [entry.level, entry.scope, entry.message, entry.payload])
}

describe('$apiFetch', () => {
  it('asks the backend with GET by default and logs start and completion', async () => {
    await expect($apiFetch('/api/v1/kolvat/domains')).resolves.toEqual(answer)
    // The last argument is an empty object, not undefined: it is what remains of the options once
    // method, body and transform are taken out.
    expect(transport.request).toHaveBeenCalledWith('GET', '/api/v1/kolvat/domains', undefined, {})
    expect(logLines()).toEqual([
      ['debug', 'shared.api', 'request started', { method: 'GET', path: '/api/v1/kolvat/domains' }],
      ['debug', 'shared.api', 'server answered', { method: 'GET', path: '/api/v1/kolvat/domains' }],
    ])
  })

  it('hands the whole envelope to transform and gives its result', async () => {
    const transform = vi.fn((envelope: ApiEnvelope) => ({ seen: envelope }))
    await expect($apiFetch('/x', { transform })).resolves.toEqual({ seen: answer })
    expect(transform).toHaveBeenCalledWith(answer)
  })

  it('passes method, body and transport settings through', async () => {
    const body = new FormData()
    await $apiFetch('/x', { method: 'post', body, credentials: 'omit' })
    // The method reaches the transport as written, 'post'; upper-casing applies to the log payload
    // alone.
    expect(transport.request).toHaveBeenCalledWith('post', '/x', body, { credentials: 'omit' })
  })

  it('lets a failure through unchanged and logs only the start', async () => {
    const failure = createApiError(404, 'Недоступно в демо-версии')
    transport.request.mockRejectedValue(failure)
    const transform = vi.fn()
    // toBe asks for the same error object, so wrapping or copying the failure on its way up would
    // break this.
    await expect($apiFetch('/nowhere', { transform })).rejects.toBe(failure)
    expect(transform).not.toHaveBeenCalled()
    expect(logLines()).toEqual([['debug', 'shared.api', 'request started', { method: 'GET', path: '/nowhere' }]])
  })

  it('is offered by apiClient', () => {
    expect(apiClient.$apiFetch).toBe($apiFetch)
  })
})

describe('through the demo', () => {
  it('refuses what it does not know with 404', async () => {
    setBackendTransport(new DemoBackend())
    await expect($apiFetch('/api/v1/kolvat/services')).rejects.toMatchObject({
      status: 404,
      message: 'Недоступно в демо-версии',
    })
  })

  it('answers the domains, the data set loaded on demand, and logs that the demo answered', async () => {
    vi.useFakeTimers()
    try {
      setBackendTransport(new DemoBackend())
      const pending = $apiFetch('/api/v1/kolvat/domains', { credentials: 'omit', transform: (envelope) => envelope.data })
      // The async variant also lets promises run, which matters because requestBackend awaits
      // before the demo sets its 400 ms timer.
      await vi.advanceTimersByTimeAsync(400)
      await expect(pending).resolves.toHaveLength(2)
      expect(logLines().at(-1)?.[2]).toBe('demo answered')
    } finally {
      vi.useRealTimers()
    }
  })

  it('names the one a chooser handed the request to', async () => {
    const demo = new DemoBackend()
    const server: BackendTransport = { request: vi.fn(async () => answer) }
    let chosen: BackendTransport = demo
    // Its own request rejects, so the test passes only if requestBackend sends the request to what
    // choose gives. choose reads the variable when called, so reassigning it redirects the next
    // request.
    const chooser: BackendTransport = { request: () => Promise.reject(new Error('the chosen one answers')), choose: async () => chosen }
    setBackendTransport(chooser)
    vi.useFakeTimers()
    try {
      const fromDemo = $apiFetch('/api/v1/kolvat/domains')
      await vi.advanceTimersByTimeAsync(400)
      await fromDemo
      chosen = server
      await $apiFetch('/api/v1/kolvat/domains')
    } finally {
      vi.useRealTimers()
    }
    expect(logLines().filter(([, , message]) => message !== 'request started').map(([, , message]) => message)).toEqual(['demo answered', 'server answered'])
  })
})
