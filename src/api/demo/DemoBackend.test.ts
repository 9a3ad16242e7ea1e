/*
 * Checks the demo backend at three levels: reducing an address to a route, deriving a record id
 * from a form, and whole requests with their delays, aborts and refusals. Fake timers stand in for
 * the waiting, so a test starts a request, moves the clock and then looks at the state that track
 * recorded. The backend is new for each test, so no data set promise cached in one instance
 * carries over to the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../apiError'
import { DEMO_FOREIGN_RECORD_MESSAGE, DemoBackend, demoRecordId, demoRoutePath } from './DemoBackend'
import { domainsAnswer } from './data/domains'
import { machinesAnswer } from './data/machines'
import { equipmentsAnswer } from './data/equipments'

/** Tracks whether a promise has settled, without making its rejection unhandled. */
function track<T>(promise: Promise<T>) {
  // This one object is filled in later by the handlers, so read its fields after moving the clock;
  // values destructured earlier would stay as they were at the start.
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  )
  return state
}

/**
 * The default domain is the first of the demo's own, because an upload for a domain outside that
 * list is refused with 409.
 */
function uploadForm(clientId: string, domainId = domainsAnswer.data[0].id): FormData {
  const form = new FormData()
  form.set('client_id', clientId)
  form.set('app_id', 'app')
  form.set('domain_id', domainId)
  return form
}

let backend: DemoBackend

beforeAll(async () => {
  // Warm the module cache so the dynamic imports settle within a few microtask turns.
  await Promise.all([import('./data/domains'), import('./data/machines'), import('./data/equipments')])
})

beforeEach(() => {
  vi.useFakeTimers()
  backend = new DemoBackend()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('demoRoutePath', () => {
  // One trailing slash is removed, not all, so "domains//" keeps one and matches no route. Query
  // and fragment go before the slash is looked at, which is why "domains/?q=1" still loses its
  // slash.
  it.each([
    ['/api/v1/kolvat/domains', '/api/v1/kolvat/domains'],
    ['/api/v1/kolvat/domains/', '/api/v1/kolvat/domains'],
    ['/api/v1/kolvat/domains?page=2&x=/y/', '/api/v1/kolvat/domains'],
    ['/api/v1/kolvat/domains/#top', '/api/v1/kolvat/domains'],
    ['https://kolvat.example:8443/api/v1/kolvat/domains/?q=1', '/api/v1/kolvat/domains'],
    ['HTTP://host/api/v1/kolvat/domains', '/api/v1/kolvat/domains'],
    ['/api/v1/kolvat/domains//', '/api/v1/kolvat/domains/'],
    ['https://host', ''],
  ])('%j reduces to %j', (address, expected) => {
    expect(demoRoutePath(address)).toBe(expected)
  })
})

describe('demoRecordId', () => {
  // Each step is (hash * 31 + unit) % 90000, and 10000 is added at the end. The empty text leaves
  // the hash at 0 and gives 10000; "a" is 97 and gives 10097; "abcd" goes from 6354 to 197074 %
  // 90000 = 17074 and gives 27074.
  it.each([
    ['', 10000],
    ['a', 10097],
    ['abc', 16354],
    // 97*31+98 = 3105, 3105*31+99 = 96354, which wraps to 6354
    ['abcd', 10000 + ((6354 * 31 + 100) % 90000)],
  ])('client_id %j gives %i', (clientId, expected) => {
    expect(demoRecordId(uploadForm(clientId))).toBe(expected)
  })

  it('counts a character outside 16 bits once, by its first unit', () => {
    // "😀" is U+1F600: high surrogate 0xD83D; the low surrogate must not be counted.
    expect(demoRecordId(uploadForm('😀'))).toBe(10000 + (0xd83d % 90000))
    // 97 * 31 + 55357 = 58364, then 58364 * 31 + 98 = 1809382, which wraps to 9382 and gives
    // 19382. Counting the low surrogate as well would add a step between the two.
    expect(demoRecordId(uploadForm('a😀b'))).toBe(10000 + ((((97 * 31 + 0xd83d) % 90000) * 31 + 98) % 90000))
  })

  // A plain object is not read even though it has a client_id: the id is taken from FormData
  // alone.
  it.each([
    ['no body', undefined],
    ['a plain object', { client_id: 'abc' }],
    ['a form without the field', new FormData()],
  ])('%s counts as the empty text', (_name, body) => {
    expect(demoRecordId(body)).toBe(10000)
  })
})

describe('DemoBackend reading routes', () => {
  it.each([
    ['/api/v1/kolvat/domains', domainsAnswer],
    ['/api/v1/kolvat/domains/', domainsAnswer],
    ['/api/v1/kolvat/domains?active=1', domainsAnswer],
    ['https://kolvat.example/api/v1/kolvat/domains', domainsAnswer],
    ['/api/v1/kolvat/references/machines', machinesAnswer],
    ['/api/v1/kolvat/references/equipments/', equipmentsAnswer],
  ])('GET %s answers its data set after 400 ms', async (path, expected) => {
    const request = track(backend.request('get', path))
    // Stopping at 399 and then adding 1 fixes the delay from both sides: an answer that comes too
    // early fails here, one that comes too late fails below.
    await vi.advanceTimersByTimeAsync(399)
    expect(request.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(request.error).toBeUndefined()
    expect(request.value).toEqual(expected)
  })

  it('defaults the method to GET', async () => {
    const request = track(backend.request(undefined, '/api/v1/kolvat/domains'))
    await vi.advanceTimersByTimeAsync(400)
    expect(request.value).toEqual(domainsAnswer)
  })

  it('answers a fresh copy each time, so a caller cannot change the data set', async () => {
    const first = track(backend.request('GET', '/api/v1/kolvat/domains'))
    await vi.advanceTimersByTimeAsync(400)
    const answer = first.value as typeof domainsAnswer
    // Both requests go to the same backend and so share one cached data set; without the copy, the
    // new name and the shorter list would show up in the second answer.
    answer.data[0].name = 'изменено'
    answer.data.pop()

    const second = track(backend.request('GET', '/api/v1/kolvat/domains'))
    await vi.advanceTimersByTimeAsync(400)
    expect(second.value).toEqual(domainsAnswer)
    expect(domainsAnswer.data).toHaveLength(2)
  })

  // The first request starts at 0 and is due at 400, the second starts at 200 and is due at 600.
  // At 400 exactly one has settled, which would not hold if they waited for each other or shared a
  // timer.
  it('runs requests concurrently, each on its own timer', async () => {
    const a = track(backend.request('GET', '/api/v1/kolvat/references/machines'))
    await vi.advanceTimersByTimeAsync(200)
    const b = track(backend.request('GET', '/api/v1/kolvat/references/equipments'))
    await vi.advanceTimersByTimeAsync(200)
    expect([a.settled, b.settled]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(200)
    expect(b.value).toEqual(equipmentsAnswer)
  })
})

describe('DemoBackend upload', () => {
  it('answers the made-up id after 1200 ms; the same client_id gets the same id', async () => {
    const first = track(backend.request('POST', '/api/v1/kolvat/services', uploadForm('abc')))
    await vi.advanceTimersByTimeAsync(1199)
    expect(first.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(first.value).toEqual({ data: { id: 16354 }, message: null, success: true })

    // The lower-case method and the trailing slash still lead to the upload route, and the id
    // depends on client_id alone, so sending a record again gives the id it had before.
    const second = track(backend.request('post', '/api/v1/kolvat/services/', uploadForm('abc')))
    await vi.advanceTimersByTimeAsync(1200)
    expect(second.value).toEqual(first.value)
  })
})

describe('DemoBackend abort', () => {
  it('ends an upload at once with an AbortError and leaves no timer behind', async () => {
    const controller = new AbortController()
    const upload = track(backend.request('POST', '/api/v1/kolvat/services', uploadForm('abc'), { signal: controller.signal }))
    await vi.advanceTimersByTimeAsync(300)
    controller.abort()
    // Moving the clock by 0 lets the rejection travel through the promises without reaching the
    // 1200 ms at which the upload would have been answered.
    await vi.advanceTimersByTimeAsync(0)
    expect(upload.settled).toBe(true)
    expect((upload.error as DOMException).name).toBe('AbortError')
    // The abort must clear the pending timer, not merely reject; a timer left running would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refuses a request whose signal has already ended', async () => {
    const controller = new AbortController()
    controller.abort()
    // The clock is not moved: with an ended signal the wait rejects before it sets a timer.
    await expect(backend.request('POST', '/api/v1/kolvat/services', uploadForm('abc'), { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    })
  })
})

describe('DemoBackend refusals', () => {
  it('refuses a record of a domain it does not have, so the record stays queued for its own server', async () => {
    // The catch is attached at once because the rejection happens while the clock moves, before
    // the test awaits the result; otherwise it would be reported as unhandled. It also turns the
    // error into a plain value to compare.
    const refused = backend.request('POST', '/api/v1/kolvat/services', uploadForm('abc', 'real-server-domain')).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(1200)
    expect(await refused).toMatchObject({ status: 409, data: { message: DEMO_FOREIGN_RECORD_MESSAGE } })
  })

  // A route is tied to its method: services takes POST and the data sets take GET. The path must
  // match in full, so a missing leading slash or an extra segment is refused as well.
  it.each([
    ['GET', '/api/v1/kolvat/services'],
    ['POST', '/api/v1/kolvat/domains'],
    ['DELETE', '/api/v1/kolvat/references/machines'],
    ['GET', '/api/v1/kolvat/unknown'],
    ['GET', '/api/v1/kolvat'],
    ['GET', 'api/v1/kolvat/domains'],
    ['GET', '/api/v1/kolvat/domains/extra'],
    ['GET', '/api/v1/kolvat/toString'],
  ])('%s %s fails at once with 404', async (method, path) => {
    const request = track(backend.request(method, path))
    // Two microtask turns let the rejection reach track while the clock stands still, so a refusal
    // that waited for one of the demo's delays would still be pending at the check.
    await Promise.resolve()
    await Promise.resolve()
    expect(request.settled).toBe(true)
    expect(request.error).toBeInstanceOf(ApiError)
    expect(request.error).toMatchObject({
      status: 404,
      data: { message: 'Недоступно в демо-версии' },
      message: 'Недоступно в демо-версии',
    })
  })
})
