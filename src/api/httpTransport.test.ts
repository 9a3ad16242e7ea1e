/*
 * Exercises createHttpTransport without a network, checking both what goes out and what the
 * returned promise becomes. Reading calls meet a stubbed fetch. Uploads meet FakeXhr, which does
 * nothing by itself: a test starts the request, waits until the object exists, then fires
 * progress, an answer or an error by hand. The newest FakeXhr is kept in a static field that
 * outlives a test, so some tests reset it to null before they wait for a new one. Tests about
 * limits run on fake timers, and the hook after each test puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError, TimeoutError } from './apiError'
import { createHttpTransport, UPLOAD_DRAIN_BYTES_PER_MS } from './httpTransport'

/**
 * The arguments of one stubbed call as a tuple, so that mock.calls[0] can be taken apart into a
 * typed address and init.
 */
type FetchCall = [URL, RequestInit]

/**
 * A new Response is built for each call because a body can be read only once. Status 204 gets null
 * instead of the text: the Response constructor throws when that status comes with a body, even an
 * empty string.
 */
function respond(status: number, body: string, contentType = 'application/json') {
  return vi.fn(async (..._args: FetchCall) => new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': contentType } }))
}

/**
 * Giving a fetch without createXhr leaves the transport with no XMLHttpRequest, so even a FormData
 * body goes through the stub here. The extra options are spread last and win over the defaults.
 */
function transportWith(fetch: ReturnType<typeof vi.fn>, extra: Partial<Parameters<typeof createHttpTransport>[0]> = {}) {
  return createHttpTransport({ baseUrl: 'https://kolvat.example', fetch: fetch as unknown as typeof globalThis.fetch, ...extra })
}

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('http transport', () => {
  it('sends against the base address and gives the envelope as the server wrote it', async () => {
    const envelope = { data: [{ id: 'a' }], message: null, success: true }
    const fetch = respond(200, JSON.stringify(envelope))
    const transport = transportWith(fetch, { headers: () => ({ Authorization: 'Bearer t0ken' }) })

    // The method is given in lower case on purpose: the init below must carry it in capitals,
    // while credentials pass through unchanged.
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
    // Identity, not equality: the form must reach fetch unserialized. A Content-Type written by
    // hand would lack the boundary that the platform chooses when it encodes the form, and the
    // server could not split the parts.
    expect(init.body).toBe(form)
    expect(init.headers).not.toHaveProperty('Content-Type')
  })

  // Each row gives the status, the raw body and the expected error. In the first, "bad":7
  // disappears because only strings and arrays of strings count as field errors. In the last two
  // nothing can be parsed, so the error's own message falls back to the status, while data.message
  // stays null to show that the server said nothing.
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
    // The content type only makes the answer realistic; the transport parses the text without
    // looking at it. Catching the error into a value allows several checks on it, and a request
    // that wrongly succeeded would fail the first of them.
    const failure = await transportWith(respond(status, body, body.startsWith('<') ? 'text/html' : 'application/json'))
      .request('POST', '/api/v1/kolvat/services', new FormData())
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status, message: expected.message })
    expect((failure as ApiError).data).toEqual(expected.data)
  })

  it('turns a fetch that got no answer into a network failure without a status', async () => {
    const offline = new TypeError('Failed to fetch')
    const fetch = vi.fn(async () => Promise.reject(offline))
    const failure = await transportWith(fetch).request('GET', '/x').catch((error: unknown) => error)
    // Both classes stand for a missing answer, but TimeoutError is thrown only when the
    // transport's own timer has fired. Here fetch rejected by itself, so the plain network failure
    // is expected, with the original error kept as its cause.
    expect(failure).toBeInstanceOf(NetworkError)
    expect(failure).not.toBeInstanceOf(TimeoutError)
    expect((failure as Error).cause).toBe(offline)
  })

  it('gives up after the time-out with an error that says so', async () => {
    vi.useFakeTimers()
    // Like the real fetch, this stub settles only when its signal aborts. Nothing else can end the
    // request, so the rejection proves that the timer reached the signal.
    const fetch = vi.fn(
      (_url: URL, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    // The catch is attached before the clock moves; otherwise the rejection would arrive while
    // nobody handles it. The async advance also lets the awaits inside request run, so the 5000 ms
    // timer is set before time passes.
    const pending = transportWith(fetch, { timeoutMs: 5000 }).request('GET', '/x').catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(5000)
    const failure = await pending
    expect(failure).toBeInstanceOf(TimeoutError)
    expect((failure as Error).message).toBe('Request timeout after 5000 ms')
  })

  it('treats an empty success as an envelope without data and refuses an unreadable one', async () => {
    await expect(transportWith(respond(204, '')).request('GET', '/x')).resolves.toEqual({ data: null, message: null, success: true })
    // Status 200 with text that is not JSON must not pass for an empty success: only a blank body
    // does. The error keeps the 200, since the server did answer.
    await expect(transportWith(respond(200, 'not json', 'text/plain')).request('GET', '/x')).rejects.toMatchObject({
      status: 200,
      message: 'Unreadable server answer',
    })
  })

  // The second address begins with a slash but is relative to the protocol, so it names another
  // host. It must not be taken for a path of the base address, which is why resolve tests for the
  // double slash separately.
  it.each(['https://elsewhere.example/api/v1/kolvat/domains', '//elsewhere.example/x'])(
    'never sends the headers to another host: %s',
    async (path) => {
      const fetch = respond(200, '{}')
      // The origin is compared before the headers are read and before anything is sent. As request
      // is async, the throw reaches the caller as a rejection.
      await expect(transportWith(fetch, { headers: () => ({ Authorization: 'Bearer t0ken' }) }).request('GET', path)).rejects.toThrow(
        /outside https:\/\/kolvat\.example/,
      )
      expect(fetch).not.toHaveBeenCalled()
    },
  )

  it('accepts an absolute address of its own server', async () => {
    const fetch = respond(200, '{"data":[],"message":null,"success":true}')
    // An address that does not start with a slash gets no prefix, and its query survives.
    await transportWith(fetch).request('GET', 'https://kolvat.example/api/v1/kolvat/domains?x=1')
    expect(String(fetch.mock.calls[0][0])).toBe('https://kolvat.example/api/v1/kolvat/domains?x=1')
  })

  it('keeps the path of a base address in front of the API paths', async () => {
    const fetch = respond(200, '{"data":[],"message":null,"success":true}')
    // Resolving "/api/v1/..." against this base by the URL rules alone would drop "/backend". The
    // transport therefore strips the trailing slash and joins the two itself: "/backend" +
    // "/api/v1/kolvat/domains".
    await createHttpTransport({ baseUrl: 'https://kolvat.example/backend/', fetch: fetch as unknown as typeof globalThis.fetch }).request(
      'GET',
      '/api/v1/kolvat/domains',
    )
    expect(String(fetch.mock.calls[0][0])).toBe('https://kolvat.example/backend/api/v1/kolvat/domains')
  })
})

describe('the resumable road', () => {
  // Answers every request as the health call would, with the given limits; whether maxPhotoBytes
  // is among them decides if the resumable road is offered.
  function healthFetch(limits: Record<string, unknown>) {
    return vi.fn(async (_url: URL) => new Response(JSON.stringify({ data: { version: '1', database: 'pglite', limits }, message: null, success: true })))
  }

  it('is offered where the server reports a limit for one photo, and asked about once a while', async () => {
    const fetch = healthFetch({ maxFileBytes: 1, maxRequestBytes: 1, maxFiles: 1, maxPhotoBytes: 52_428_800 })
    const transport = createHttpTransport({
      baseUrl: 'https://kolvat.example/kolvat',
      fetch: fetch as unknown as typeof globalThis.fetch,
      headers: () => ({ Authorization: 'Bearer t0ken' }),
      uploadKey: 'kolvat#1',
      stallTimeoutMs: 5000,
    })
    const link = await transport.resumableLink?.()
    // The key and stall limit come from the options, the photo limit from the health answer, and
    // the piece size is the 1 MB default because none was given.
    expect(link).toMatchObject({ key: 'kolvat#1', maxPhotoBytes: 52_428_800, stallMs: 5000, pieceBytes: 1024 * 1024 })
    // The link resolves paths as request does, so the base path "/kolvat" is put in front and the
    // origin check applies here too.
    expect(link?.url('/api/v1/kolvat/photo-uploads')).toBe('https://kolvat.example/kolvat/api/v1/kolvat/photo-uploads')
    expect(await link?.headers()).toEqual({ Authorization: 'Bearer t0ken' })
    await transport.resumableLink?.()
    // The second call falls within the five minutes for which the limits are kept, so it is
    // answered from memory. Without that, each upload attempt would cost an extra health request.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(String(fetch.mock.calls[0][0])).toBe('https://kolvat.example/kolvat/api/v1/kolvat/health')
  })

  it('is not offered by a server without it: records go up in one request', async () => {
    const transport = createHttpTransport({
      baseUrl: 'https://kolvat.example',
      fetch: healthFetch({ maxFileBytes: 1, maxRequestBytes: 1, maxFiles: 1 }) as unknown as typeof globalThis.fetch,
    })
    expect(await transport.resumableLink?.()).toBeNull()
  })
})

describe('a busy server', () => {
  // Delay-seconds become milliseconds: "120" gives 120 * 1000 = 120,000. Without the header the
  // property is not set at all, and toBe(undefined) would also reject a null.
  it.each([
    ['seconds', '120', 120_000],
    ['none', null, undefined],
  ])('hands its Retry-After (%s) on with the failure', async (_name, header, retryAfterMs) => {
    const headers: Record<string, string> = header ? { 'Retry-After': header } : {}
    const fetch = vi.fn(async () => new Response(JSON.stringify({ data: null, message: 'Слишком много запросов', success: false }), { status: 429, headers }))
    const transport = createHttpTransport({ baseUrl: 'https://kolvat.example', fetch: fetch as unknown as typeof globalThis.fetch })
    const failure = await transport.request('GET', '/api/v1/kolvat/domains').catch((error: unknown) => error)
    expect(failure).toMatchObject({ status: 429, message: 'Слишком много запросов' })
    expect((failure as { retryAfterMs?: number }).retryAfterMs).toBe(retryAfterMs)
  })
})

/** A request object the test drives by hand: progress, the answer, a broken link. */
class FakeXhr {
  /**
   * The transport creates the object itself, so the constructor leaves it here for the test to
   * find. The cast keeps the declared type wide enough for both values.
   */
  static last = null as FakeXhr | null
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown = null
  status = 0
  /**
   * Starts as opened (1), below the headers-received state (2). The transport thus regards the
   * answer as not begun until answer() sets 4, which is what the longer wait for draining depends
   * on.
   */
  readyState = 1
  responseText = ''
  responseHeaders: Record<string, string> = {}
  withCredentials = false
  aborted = false
  upload: { onprogress: ((event: ProgressEvent) => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null }
  onprogress: (() => void) | null = null
  onreadystatechange: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null

  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: unknown) {
    this.body = body
  }
  /**
   * Only notes the call and fires no event, so a pending request must be settled by the
   * transport's own abort or stall handling.
   */
  abort() {
    this.aborted = true
  }
  /**
   * Mirrors the browser's format of one "name: value" per CRLF line. The transport searches this
   * text for Retry-After on every load.
   */
  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  }
  /**
   * Plays one upload progress event. With a computable length the transport takes total as the
   * body size, and loaded equal to total as the moment the whole body is handed over.
   */
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent)
  }
  /**
   * The fields are set before onload fires because the handler reads them at once.
   */
  answer(status: number, text: string) {
    this.readyState = 4
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

// Read through a call, so that the checker does not narrow it after the test resets it.
const lastXhr = (): FakeXhr | null => FakeXhr.last

/**
 * No fetch is given, and createXhr hands out the fake, so FormData bodies take the upload branch.
 */
function uploadTransport(extra: Partial<Parameters<typeof createHttpTransport>[0]> = {}) {
  return createHttpTransport({
    baseUrl: 'https://kolvat.example',
    headers: () => ({ Authorization: 'Bearer t0ken' }),
    createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    ...extra,
  })
}

describe('http transport uploads', () => {
  it('sends the form with the headers and reports progress as the bytes go out', async () => {
    const progress: [number, number][] = []
    const form = new FormData()
    const pending = uploadTransport().request('POST', '/api/v1/kolvat/services', form, {
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    })
    // The headers are awaited before the request object is made, so it does not exist yet when
    // request returns. Comparing with this very form also keeps an object left by an earlier test
    // from being accepted.
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBe(form))
    const xhr = FakeXhr.last as FakeXhr
    expect(xhr).toMatchObject({ method: 'POST', url: 'https://kolvat.example/api/v1/kolvat/services', withCredentials: false })
    expect(xhr.headers).toMatchObject({ Accept: 'application/json', Authorization: 'Bearer t0ken' })
    xhr.sent(100, 400)
    xhr.sent(400, 400)
    xhr.answer(200, '{"data":{"id":7},"message":null,"success":true}')
    await expect(pending).resolves.toEqual({ data: { id: 7 }, message: null, success: true })
    expect(progress).toEqual([
      [100, 400],
      [400, 400],
    ])
  })

  it('keeps a slow upload going while bytes move, and gives up after the stall limit of silence', async () => {
    vi.useFakeTimers()
    const pending = uploadTransport({ stallTimeoutMs: 30_000 })
      .request('POST', '/api/v1/kolvat/services', new FormData())
      .catch((error: unknown) => error)
    // Moves no time, but lets the pending awaits finish, so the request is sent and its stall
    // timer is running.
    await vi.advanceTimersByTimeAsync(0)
    const xhr = FakeXhr.last as FakeXhr
    // Four minutes in all, far past any limit over the whole request, but never 30 s quiet.
    for (let second = 20; second <= 240; second += 20) {
      await vi.advanceTimersByTimeAsync(20_000)
      xhr.sent(second, 1000)
    }
    expect(xhr.aborted).toBe(false)
    // One millisecond short of the limit since the last event; the next step reaches exactly
    // 30,000.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(xhr.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await pending
    expect(xhr.aborted).toBe(true)
    // Read by the queue as a lost connection.
    expect(failure).toBeInstanceOf(TimeoutError)
  })

  it('once the whole body is handed over, waits for the answer as long as the buffers may take to drain', async () => {
    vi.useFakeTimers()
    const pending = uploadTransport({ stallTimeoutMs: 30_000 })
      .request('POST', '/api/v1/kolvat/services', new FormData())
      .catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(0)
    const xhr = FakeXhr.last as FakeXhr
    // 3 MB taken by the system at once, as on a link with deep buffers.
    xhr.sent(3_000_000, 3_000_000)
    // 3,000,000 bytes at 8 bytes per millisecond make 375,000 ms. Added to the stall limit, the
    // wait is 405,000 ms, and the two steps below stop one millisecond before it and exactly on
    // it.
    const drainMs = 3_000_000 / UPLOAD_DRAIN_BYTES_PER_MS
    await vi.advanceTimersByTimeAsync(30_000 + drainMs - 1)
    expect(xhr.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(xhr.aborted).toBe(true)
    expect((await pending) as Error).toBeInstanceOf(Error)
  })

  it('maps a refusal like the reading calls do, and a broken link to a network failure', async () => {
    const refused = uploadTransport().request('POST', '/api/v1/kolvat/services', new FormData()).catch((error: unknown) => error)
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeInstanceOf(FormData))
    FakeXhr.last?.answer(413, '{"data":null,"success":false,"message":"Слишком большой запрос"}')
    expect(await refused).toMatchObject({ status: 413, data: { message: 'Слишком большой запрос' } })

    // Cleared so that the wait below cannot be satisfied by the object of the first request.
    FakeXhr.last = null
    const broken = uploadTransport().request('POST', '/api/v1/kolvat/services', new FormData()).catch((error: unknown) => error)
    // Once the object exists its handlers are set too: the transport creates it, assigns them and
    // sends without an await in between.
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull())
    lastXhr()?.onerror?.()
    const failure = await broken
    expect(failure).toBeInstanceOf(NetworkError)
  })

  it('abandons the upload when its signal aborts, before or during the request', async () => {
    const controller = new AbortController()
    FakeXhr.last = null
    const pending = uploadTransport().request('POST', '/api/v1/kolvat/services', new FormData(), { signal: controller.signal })
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull())
    // The caller's own reason must come back unchanged, so it gets a recognizable message.
    controller.abort(new DOMException('deleted', 'AbortError'))
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'deleted' })
    expect(lastXhr()?.aborted).toBe(true)

    // The controller is already aborted now. The transport checks this before open and send, so an
    // object may be created, but its body must stay null.
    FakeXhr.last = null
    await expect(
      uploadTransport().request('POST', '/api/v1/kolvat/services', new FormData(), { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' })
    expect(lastXhr()?.body ?? null).toBeNull()
  })

  it('lets a reading call be aborted by its signal, told apart from the time-out', async () => {
    const fetch = vi.fn(
      (_url: URL, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const controller = new AbortController()
    const pending = transportWith(fetch).request('GET', '/x', undefined, { signal: controller.signal }).catch((error: unknown) => error)
    // Aborting earlier would end the call at the check before fetch; waiting makes sure that the
    // abort happens during the request.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled())
    // The stub rejects with an AbortError whichever signal fired, so the transport looks at the
    // caller's signal first. Otherwise a cancelled call would be reported as a network failure.
    controller.abort()
    expect(await pending).toMatchObject({ name: 'AbortError' })
  })
})
