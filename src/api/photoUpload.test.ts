/*
 * Runs sendPhoto against a fake tus server and checks three things: what the server holds, how
 * many bytes it received and what was kept between attempts. A test queues faults on the server,
 * then sends a generated photo with a link and a memory made by the helpers. The server is
 * replaced before each test and link() reads it when called, so a link has to be made inside the
 * test that uses it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeTusServer, photoBytes, sha256Of, type FakeTusServer } from '@/testing/fakeTusServer'
import { ApiError, NetworkError, TimeoutError } from './apiError'
import { PhotoMismatchError, sendPhoto, type PhotoUploadMemory, type ResumableLink } from './photoUpload'

/**
 * Small enough that a photo of a few dozen kilobytes needs several pieces; 64 KB is four full
 * ones.
 */
const PIECE = 16 * 1024
let server: FakeTusServer

function link(fields: Partial<ResumableLink> = {}): ResumableLink {
  return {
    key: 'https://kolvat.example#00000000',
    url: (path) => `https://kolvat.example${path}`,
    headers: async () => ({ Authorization: 'Bearer t0ken' }),
    stallMs: 2000,
    pieceBytes: PIECE,
    httpStack: server.httpStack,
    ...fields,
  }
}

/**
 * Stands in for storage that survives an attempt. Forgetting clears the state but not the list of
 * writes, so a test can still see what was kept along the way. Passing the same api to two sends
 * makes the second a resumption.
 */
function memory(initial: { url: string; offset: number } | null = null) {
  const kept = { state: initial, writes: [] as { url: string; offset: number }[] }
  const api: PhotoUploadMemory = {
    read: async () => kept.state,
    write: async (state) => {
      kept.state = state
      kept.writes.push(state)
    },
    forget: async () => {
      kept.state = null
    },
  }
  return { kept, api }
}

/**
 * The hash is computed from the very bytes in the blob. Another seed gives other content and so
 * another photo to the server, though the name stays the same.
 */
function photo(size: number, seed = 1) {
  const bytes = photoBytes(size, seed)
  return { bytes, photo: { blob: new Blob([bytes], { type: 'image/jpeg' }), sha256: sha256Of(bytes), name: 'фото-1.jpg', type: 'image/jpeg' } }
}

const notHeld = async () => false

beforeEach(() => {
  server = createFakeTusServer()
})

describe('sendPhoto', () => {
  it('creates the upload, sends it in acknowledged pieces and keeps the address and offset until it is done', async () => {
    const { bytes, photo: sent } = photo(100 * 1024)
    const { kept, api } = memory()
    const acknowledged: number[] = []
    await sendPhoto(link(), sent, api, { isHeld: notHeld, onAcknowledged: (bytes) => acknowledged.push(bytes) })

    expect(server.held.get(sent.sha256)).toEqual(bytes)
    // Equal to the photo's size, so no byte went out twice.
    expect(server.received).toBe(bytes.length)
    expect(server.log.filter((line) => line.startsWith('PATCH')).length).toBeGreaterThan(1)
    expect(acknowledged.at(-1)).toBe(bytes.length)
    // Compared with its own sorted copy: the acknowledged count may never go backwards.
    expect(acknowledged).toEqual([...acknowledged].sort((a, b) => a - b))
    // The address is kept at offset 0, before any piece is acknowledged, so an attempt that breaks
    // off early can still be resumed.
    expect(kept.writes[0]).toEqual({ url: expect.stringMatching(/\/photo-uploads\/u1$/), offset: 0 })
    expect(kept.state).toBeNull()
  })

  it('resumes a kept upload at the offset the server acknowledged, sending only the rest', async () => {
    const { bytes, photo: sent } = photo(64 * 1024)
    const { kept, api } = memory()
    // The first attempt: two pieces pass, the third hangs, the stall limit ends it.
    server.pieceFaults = [null, null, { kind: 'hang' }]
    // The short limit ends the hanging third piece quickly, and the error is kept as a value so
    // the state left behind can be examined.
    const first = await sendPhoto(link({ stallMs: 200 }), sent, api, { isHeld: notHeld }).catch((error: unknown) => error)
    expect(first).toBeInstanceOf(TimeoutError)
    expect(String(first)).toMatch(/Request timeout: no piece acknowledged for 200 ms/)
    const upload = [...server.uploads.values()][0]
    expect(upload.offset).toBe(2 * PIECE)
    expect(kept.state).toEqual({ url: expect.stringMatching(/\/u1$/), offset: 2 * PIECE })
    const before = server.received

    await sendPhoto(link(), sent, api, { isHeld: notHeld })
    expect(server.held.get(sent.sha256)).toEqual(bytes)
    // 65,536 - 2 * 16,384 = 32,768 bytes, the unacknowledged half. The log covers both attempts,
    // so the single POST below shows that the second one created no new upload.
    expect(server.received - before).toBe(bytes.length - 2 * PIECE)
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(1)
    expect(server.log).toContain('HEAD /api/v1/kolvat/photo-uploads/u1')
  })

  it('takes a cut connection up again within the attempt, losing at most the piece that was cut', async () => {
    const { bytes, photo: sent } = photo(96 * 1024)
    server.pieceFaults = [{ kind: 'cut', after: 5000 }, { kind: 'cut', after: 0 }, { kind: 'cut', after: 9000 }]
    await sendPhoto(link(), sent, memory().api, { isHeld: notHeld })
    expect(server.held.get(sent.sha256)).toEqual(bytes)
    // The server keeps what reached it of a cut piece, so nothing is sent twice here.
    expect(server.received).toBe(bytes.length)
  })

  // The last column is the number of new uploads expected: none when the photo is reported as
  // held, one when it has to be sent from the start.
  it.each([
    ['held by the server (the last answer was lost)', true, 0],
    ['gone from the server (expired, or another token)', false, 1],
  ])('a kept address the server no longer knows, the photo %s', async (_name, held, posts) => {
    const { photo: sent } = photo(20 * 1024)
    const { kept, api } = memory({ url: 'https://kolvat.example/api/v1/kolvat/photo-uploads/gone', offset: 4096 })
    await sendPhoto(link(), sent, api, { isHeld: async () => held })
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(posts)
    // In the first row only the isHeld answer claims the photo is there; the fake server has none,
    // and its absence proves that nothing was sent. In the second row the new upload puts it
    // there.
    expect(server.held.has(sent.sha256)).toBe(!held)
    expect(kept.state).toBeNull()
  })

  it('asks the server rather than starting again when the answer to the last piece was lost', async () => {
    const { photo: sent } = photo(10 * 1024)
    server.pieceFaults = [{ kind: 'lose-answer' }]
    let asked = 0
    await sendPhoto(link(), sent, memory().api, {
      isHeld: async () => {
        asked += 1
        // Looks at what the server really stored, so the answer is true only because the last
        // piece did arrive.
        return server.held.has(sent.sha256)
      },
    })
    expect(asked).toBe(1)
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(1)
    expect(server.received).toBe(10 * 1024)
  })

  it('sends a photo that arrived damaged once more from its first byte, then names it', async () => {
    const { photo: sent } = photo(8 * 1024)
    // Damages one upload only: the first try fails and the second succeeds, hence two POSTs.
    server.corruptNext = 1
    await sendPhoto(link(), sent, memory().api, { isHeld: notHeld })
    expect(server.held.has(sent.sha256)).toBe(true)
    expect(server.log.filter((line) => line.startsWith('POST'))).toHaveLength(2)

    // Now both tries are damaged, which uses up the single repetition. The second photo has other
    // bytes because the first is already held under its hash.
    server.corruptNext = 2
    const other = photo(8 * 1024, 2).photo
    const failure = await sendPhoto(link(), other, memory().api, { isHeld: notHeld }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PhotoMismatchError)
    expect((failure as Error).message).toContain('«фото-1.jpg»')
  })

  it('passes a refusal on with its status, the server text and its Retry-After', async () => {
    server.answerNext.set('POST', {
      status: 429,
      headers: { 'Retry-After': '60' },
      body: JSON.stringify({ data: null, message: 'Слишком много незаконченных выгрузок', success: false }),
    })
    const failure = await sendPhoto(link(), photo(1024).photo, memory().api, { isHeld: notHeld }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 429, data: { message: 'Слишком много незаконченных выгрузок' }, retryAfterMs: 60_000 })
  })

  it('reports a link that stays down as a network failure, once its own retries are spent', async () => {
    // Far more cuts than the two retries can outlast. The long stall limit keeps a time-out from
    // ending the attempt first, and the zero delays keep the test fast.
    server.pieceFaults = Array(20).fill({ kind: 'cut', after: 0 })
    const failure = await sendPhoto(link({ stallMs: 60_000 }), photo(4096).photo, memory().api, { isHeld: notHeld, retryDelays: [0, 0] }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(NetworkError)
  })

  it('ends at once when its signal is aborted', async () => {
    // The piece hangs and the stall limit is a minute away, so the abort after 20 ms is what ends
    // the call.
    server.pieceFaults = [{ kind: 'hang' }]
    const abort = new AbortController()
    const sending = sendPhoto(link({ stallMs: 60_000 }), photo(4096).photo, memory().api, { isHeld: notHeld, signal: abort.signal })
    setTimeout(() => abort.abort(), 20)
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' })
  })
})
