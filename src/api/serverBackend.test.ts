/*
 * Checks which transport a call ends up on as the device gains, changes and loses its server, and
 * what the pairing exchange puts on the wire. The tests drive the server store on top of stored
 * preferences while a fake fetch stands for the network, so each outcome shows up as recorded
 * requests, a demo answer or a refusal. Store and preferences would carry a connection from one
 * test into the next, so both are renewed before each. Replacing the store alone plays an app
 * restart, because the preferences stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useServerStore } from '@/core/connection/serverStore'
import { writeStoredServerSettings } from '@/core/connection/serverSettings'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { HTTP_UPLOAD_LIMIT } from './httpTransport'
import { DemoBackend } from './demo/DemoBackend'
import { createServerBackend, ServerParkedError } from './serverBackend'
import { pairDevice } from './serverApi'
import { clearPreferences, freshPinia } from '@/testing/freshStart'

const envelope = (data: unknown) => JSON.stringify({ data, message: null, success: true })

/**
 * Builds a new Response per call: a body can be read once, and one test below sends two requests
 * through the same mock.
 */
function fakeFetch(body = envelope([])) {
  return vi.fn(async (_url: URL, _init: RequestInit) => new Response(body, { status: 200 }))
}

beforeEach(async () => {
  freshPinia()
  await clearPreferences()
  resetRuntimeConfig({})
})

afterEach(() => {
  resetRuntimeConfig()
  // Tests here leave the fake clock on, and a later one waiting for a real timer would hang.
  vi.useRealTimers()
})

describe('server backend', () => {
  it('answers from the demo until an address and a token are both set', async () => {
    // An address without a token is half a connection: choose() needs both, so the call still goes
    // to the demo.
    resetRuntimeConfig({ serverUrl: 'https://kolvat.example.ru' })
    const fetch = fakeFetch()
    const backend = createServerBackend(new DemoBackend(), { fetch: fetch as unknown as typeof globalThis.fetch })
    // Faked before the request starts, so that the demo's delay runs on the clock advanced below.
    vi.useFakeTimers()
    const answer = backend.request('GET', '/api/v1/kolvat/domains')
    await vi.advanceTimersByTimeAsync(1000)
    expect((await answer).data).toHaveLength(2)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('ends a demo request when its signal aborts', async () => {
    const backend = createServerBackend(new DemoBackend(), { fetch: fakeFetch() as unknown as typeof globalThis.fetch })
    vi.useFakeTimers()
    const controller = new AbortController()
    const answer = backend.request('GET', '/api/v1/kolvat/domains', undefined, { signal: controller.signal })
    // The handlers are attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const outcome = answer.then(
      () => 'answered',
      (failure: unknown) => (failure instanceof Error ? failure.name : 'failed'),
    )
    await vi.advanceTimersByTimeAsync(22)
    controller.abort()
    // Ample time for a demo that ignored the signal to answer, which would turn the outcome into
    // 'answered'.
    await vi.advanceTimersByTimeAsync(1000)
    await expect(outcome).resolves.toBe('AbortError')
  })

  it('sends every call to the server with the current token, and follows a change of either', async () => {
    const fetch = fakeFetch()
    const backend = createServerBackend(new DemoBackend(), { fetch: fetch as unknown as typeof globalThis.fetch })
    const server = useServerStore()
    await server.saveServer({ url: 'https://one.example.ru', token: 'kv_first' })
    await backend.request('GET', '/api/v1/kolvat/domains')
    // The backend is the same object throughout: its transport is cached under address plus token,
    // so the new pair yields a new transport on the next call.
    await server.saveServer({ url: 'https://two.example.ru/kolvat', token: 'kv_second' })
    await backend.request('GET', '/api/v1/kolvat/me')

    const calls = fetch.mock.calls.map(([url, init]) => [String(url), (init.headers as Record<string, string>).Authorization])
    // The second address has a path of its own, which must stay in front of the API path, hence
    // the doubled "kolvat".
    expect(calls).toEqual([
      ['https://one.example.ru/api/v1/kolvat/domains', 'Bearer kv_first'],
      ['https://two.example.ru/kolvat/api/v1/kolvat/me', 'Bearer kv_second'],
    ])

    // Once it has had a server, the device never takes the demo's answers for the server's.
    await server.disconnect()
    await expect(backend.request('GET', '/api/v1/kolvat/domains')).rejects.toBeInstanceOf(ServerParkedError)
    await expect(backend.request('POST', '/api/v1/kolvat/services', new FormData())).rejects.toBeInstanceOf(ServerParkedError)
    // Still the two calls from before: choose() throws before a transport is picked, so a parked
    // request never reaches fetch.
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('stays off the demo after a restart without a token, until the device is reset', async () => {
    const server = useServerStore()
    await server.saveServer({ url: 'https://one.example.ru', token: 'kv_first' })
    await server.disconnect()
    // A new store has no memory of the connection, so the parked state must come back from the
    // preferences when choose() hydrates it.
    freshPinia()
    const backend = createServerBackend(new DemoBackend(), { fetch: fakeFetch() as unknown as typeof globalThis.fetch })
    await expect(backend.request('GET', '/api/v1/kolvat/domains')).rejects.toBeInstanceOf(ServerParkedError)
    expect(useServerStore().isParked).toBe(true)

    // Both halves are needed: the old store would keep the parked state in memory, and uncleared
    // preferences would bring it back.
    await clearPreferences()
    freshPinia()
    vi.useFakeTimers()
    const demo = backend.request('GET', '/api/v1/kolvat/domains')
    await vi.advanceTimersByTimeAsync(1000)
    expect((await demo).data).toHaveLength(2)
  })
})

describe('server backend upload limit', () => {
  it('takes the server link\'s few uploads at once while connected, and the demo\'s all at once otherwise', async () => {
    const backend = createServerBackend(new DemoBackend(), { fetch: fakeFetch() as unknown as typeof globalThis.fetch })
    const server = useServerStore()
    // Without this the getter would take its "not loaded yet" branch and give the server's limit
    // instead of the demo's undefined.
    await server.hydrateServer()
    expect(backend.uploadLimit).toBeUndefined()
    await server.saveServer({ url: 'https://one.example.ru', token: 'kv_first' })
    expect(backend.uploadLimit).toBe(HTTP_UPLOAD_LIMIT)
    // A limit passed in the extras wins over the default.
    expect(createServerBackend(new DemoBackend(), { uploadLimit: 2 }).uploadLimit).toBe(2)
    await server.disconnect()
    // Parked, yet no error: the getter looks at address and token alone, and only choose()
    // refuses.
    expect(backend.uploadLimit).toBeUndefined()
  })

  it('holds the server link\'s limit while the stored connection is still being read', async () => {
    // Written past the store, so that the store still knows nothing of it, as right after a start.
    await writeStoredServerSettings({ url: 'https://one.example.ru', token: 'kv_first' })
    const backend = createServerBackend(new DemoBackend(), { fetch: fakeFetch() as unknown as typeof globalThis.fetch })
    const server = useServerStore()
    expect(server.isHydrated).toBe(false)
    expect(backend.uploadLimit).toBe(HTTP_UPLOAD_LIMIT)
    await server.hydrateServer()
    // The same number by another route: before hydration it is the fallback, now it comes from the
    // server's own transport.
    expect(backend.uploadLimit).toBe(HTTP_UPLOAD_LIMIT)
  })
})

describe('pairDevice', () => {
  it('posts the code and app id to the given server without a token and reads the token', async () => {
    // pairDevice builds its own transport and takes no fetch to inject, so the global one is
    // replaced.
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(envelope({ token: 'kv_new', label: 'Телефон Иванова', domain_ids: ['d1'] }), { status: 200 }),
    )
    try {
      await expect(pairDevice('https://kolvat.example.ru', 'ABC123', 'app-1')).resolves.toEqual({
        token: 'kv_new',
        label: 'Телефон Иванова',
        domain_ids: ['d1'],
      })
      const [url, init] = fetch.mock.calls[0] as [URL, RequestInit]
      expect(String(url)).toBe('https://kolvat.example.ru/api/v1/kolvat/pair')
      expect(JSON.parse(String(init.body))).toEqual({ code: 'ABC123', app_id: 'app-1' })
      // With a null token the headers function returns an empty object, so the key must be absent,
      // not merely empty.
      expect(init.headers).not.toHaveProperty('Authorization')
    } finally {
      // In finally, so that a failed expectation does not leave the global fetch mocked for later
      // tests.
      fetch.mockRestore()
    }
  })
})
