import { afterEach, describe, expect, it, vi } from 'vitest'
import { isApiError, type ApiError } from './apiError'
import { createHttpTransport } from './httpTransport'

type FetchCall = [URL, RequestInit]

function respond(status: number, body: string, contentType = 'application/json') {
  return vi.fn(async (..._args: FetchCall) => new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': contentType } }))
}

function transportWith(fetch: ReturnType<typeof vi.fn>, extra: Partial<Parameters<typeof createHttpTransport>[0]> = {}) {
  return createHttpTransport({ baseUrl: 'https://kolvat.example', fetch: fetch as unknown as typeof globalThis.fetch, ...extra })
}

afterEach(() => vi.useRealTimers())

describe('http transport', () => {
  it('sends against the base address and gives the envelope as the server wrote it', async () => {
    const envelope = { data: [{ id: 'a' }], message: null, success: true }
    const fetch = respond(200, JSON.stringify(envelope))
    const transport = transportWith(fetch, { headers: () => ({ Authorization: 'Bearer t0ken' }) })

    await expect(transport.request('get', '/api/v1/kolvat/domains', undefined, { credentials: 'omit' })).resolves.toEqual(envelope)
    const [url, init] = fetch.mock.calls[0]
    expect(String(url)).toBe('https://kolvat.example/api/v1/kolvat/domains')
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit', body: undefined })
    expect(init.headers).toMatchObject({ Accept: 'application/json', Authorization: 'Bearer t0ken' })
  })

  it('sends a multipart form as it is, so the boundary is set by the platform', async () => {
    const fetch = respond(200, '{"data":{"id":5},"message":null,"success":true}')
    const form = new FormData()
    form.set('client_id', 'x')
    await transportWith(fetch).request('POST', '/api/v1/kolvat/services', form)
    const [, init] = fetch.mock.calls[0]
    expect(init.body).toBe(form)
    expect(init.headers).not.toHaveProperty('Content-Type')
  })

  it.each([
    [
      'field errors and message',
      422,
      '{"message":"Ошибка проверки","errors":{"odometer_value":["Слишком много"],"comment":"Пусто","bad":7}}',
      { message: 'Ошибка проверки', data: { message: 'Ошибка проверки', errors: { odometer_value: ['Слишком много'], comment: 'Пусто' } } },
    ],
    ['a message only', 403, '{"message":"Токен отозван"}', { message: 'Токен отозван', data: { message: 'Токен отозван' } }],
    ['an HTML page', 502, '<html>Bad gateway</html>', { message: 'Request failed with status 502', data: { message: null } }],
    ['an empty body', 500, '', { message: 'Request failed with status 500', data: { message: null } }],
  ])('maps a failure with %s to an ApiError', async (_name, status, body, expected) => {
    const failure = await transportWith(respond(status, body, body.startsWith('<') ? 'text/html' : 'application/json'))
      .request('POST', '/api/v1/kolvat/services', new FormData())
      .catch((error: unknown) => error)
    expect(isApiError(failure)).toBe(true)
    expect(failure).toMatchObject({ statusCode: status, response: { status }, message: expected.message })
    expect((failure as ApiError).data).toEqual(expected.data)
  })

  it('lets a network failure through without a status', async () => {
    const offline = new TypeError('Failed to fetch')
    const fetch = vi.fn(async () => Promise.reject(offline))
    const failure = await transportWith(fetch).request('GET', '/x').catch((error: unknown) => error)
    expect(failure).toBe(offline)
    expect(isApiError(failure)).toBe(false)
  })

  it('gives up after the time-out with an error that says so', async () => {
    vi.useFakeTimers()
    const fetch = vi.fn(
      (_url: URL, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = transportWith(fetch, { timeoutMs: 5000 }).request('GET', '/x').catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(5000)
    const failure = await pending
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe('Request timeout after 5000 ms')
    expect(isApiError(failure)).toBe(false)
  })

  it('treats an empty success as an envelope without data and refuses an unreadable one', async () => {
    await expect(transportWith(respond(204, '')).request('GET', '/x')).resolves.toEqual({ data: null, message: null, success: true })
    await expect(transportWith(respond(200, 'not json', 'text/plain')).request('GET', '/x')).rejects.toMatchObject({
      statusCode: 200,
      message: 'Unreadable server answer',
    })
  })

  it.each(['https://elsewhere.example/api/v1/kolvat/domains', '//elsewhere.example/x'])(
    'never sends the headers to another host: %s',
    async (path) => {
      const fetch = respond(200, '{}')
      await expect(transportWith(fetch, { headers: () => ({ Authorization: 'Bearer t0ken' }) }).request('GET', path)).rejects.toThrow(
        /outside https:\/\/kolvat\.example/,
      )
      expect(fetch).not.toHaveBeenCalled()
    },
  )

  it('accepts an absolute address of its own server', async () => {
    const fetch = respond(200, '{"data":[],"message":null,"success":true}')
    await transportWith(fetch).request('GET', 'https://kolvat.example/api/v1/kolvat/domains?x=1')
    expect(String(fetch.mock.calls[0][0])).toBe('https://kolvat.example/api/v1/kolvat/domains?x=1')
  })

  it('keeps the path of a base address in front of the API paths', async () => {
    const fetch = respond(200, '{"data":[],"message":null,"success":true}')
    await createHttpTransport({ baseUrl: 'https://kolvat.example/backend/', fetch: fetch as unknown as typeof globalThis.fetch }).request(
      'GET',
      '/api/v1/kolvat/domains',
    )
    expect(String(fetch.mock.calls[0][0])).toBe('https://kolvat.example/backend/api/v1/kolvat/domains')
  })
})
