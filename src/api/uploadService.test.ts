/*
 * Pins down what uploadService puts into the one multipart request and how it reads the answer. A
 * fake transport records each request in `sent` and then answers through `reply`, which a test may
 * replace before uploading; both are set afresh before every test. Form tests go through sentForm,
 * which uploads a record and returns its fields as ordered lists, so numbering and order are
 * compared along with the values. The last group swaps the fake for the demo backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadedImages } from '@/core/records/images'
import type { ServiceImage, ServiceRecord } from '@/core/records/model'
import { makePhoto, makeRecord } from '@/testing/testRecord'
import { ApiError } from './apiError'
import { setBackendTransport } from './backendTransport'
import { DemoBackend } from './demo/DemoBackend'
import type { ApiEnvelope } from './envelope'
import { readBackendId, uploadService } from './uploadService'

const APP_ID = '01936f3a-7c2e-7d10-9a4b-3c5d6e7f8a9b'
// Photos the queue could not read: it hands over no contents for them.
const unreadable = new Set<string>()

/** Uploads the record with the contents of its readable photos, as the queue hands them over. */
function upload(target: ServiceRecord) {
  const photos = new Map<string, Blob>()
  for (const image of uploadedImages(target)) {
    // The text names the photo's id, so a file found in the form can be traced back to its photo
    // even when the file name differs. An unreadable photo gets no entry at all, which is how
    // photoFiles recognises it.
    if (!unreadable.has(image.id)) photos.set(image.id, new Blob([`contents of ${image.id}`], { type: image.type }))
  }
  return uploadService(target, { appId: APP_ID, photos })
}

function photo(id: string, name = `${id}.jpeg`): ServiceImage {
  return makePhoto(id, { name, size: 10, url: `blob:${id}`, previewUrl: null, previewPath: null, createdAt: '2025-03-05T11:07:00.000Z' })
}

/**
 * A record with every sent field filled; HEADER repeats these values, so change both together.
 * Overrides replace whole fields, and an explicit undefined replaces the default too. The sync
 * fields hold telling values on purpose: the bookkeeping test needs something that could leak.
 */
function record(overrides: Partial<ServiceRecord> = {}): ServiceRecord {
  return makeRecord({
    id: '4f0c2a58-8d1e-4b7a-9c3f-2e6d5a1b0c9d',
    serviceType: 'maintenance',
    domainId: 'domain-1',
    targetId: 'machine-1',
    targetTitle: 'Кировец К-744Р3',
    targetPlate: '4521 ВН 36',
    performedAt: '2025-03-05T11:00:00.000Z',
    comment: 'Подтекает гидравлика',
    checks: [],
    odometerValue: 12345,
    status: 'pending',
    syncAttempts: 1,
    syncError: 'старая ошибка',
    createdAt: '2025-03-05T11:05:00.000Z',
    updatedAt: '2025-03-05T11:06:00.000Z',
    ...overrides,
  })
}

/** Form entries as [name, text] or [name, file name, file text], in order. */
async function entries(form: FormData): Promise<(string | string[])[][]> {
  // Kept as a list because names repeat (`images[]` comes once per photo) and an object would lose
  // all but the last.
  const list: (string | string[])[][] = []
  for (const [name, value] of form.entries()) {
    list.push(typeof value === 'string' ? [name, value] : [name, value.name, await value.text()])
  }
  return list
}

let sent: { method: string; path: string; body: unknown }[] = []
/**
 * A function rather than a value, so that a test can also make the request fail.
 */
let reply: () => Promise<ApiEnvelope> = async () => ({ data: { id: 12345 }, message: null, success: true })

beforeEach(() => {
  sent = []
  unreadable.clear()
  reply = async () => ({ data: { id: 12345 }, message: null, success: true })
  // There is no resumableLink here, so uploadService takes the multipart branch; adding one would
  // send these tests down the resumable road, where no form is built.
  setBackendTransport({
    request: async (method, path, body) => {
      sent.push({ method, path, body })
      return reply()
    },
  })
})

afterEach(() => setBackendTransport(null))

async function sentForm(target: ServiceRecord) {
  await upload(target)
  // One record is one request, photos included; this also guarantees that sent[0] belongs to this
  // upload.
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ method: 'POST', path: '/api/v1/kolvat/services' })
  expect(sent[0].body).toBeInstanceOf(FormData)
  return entries(sent[0].body as FormData)
}

/**
 * The fields common to every service type, in the order buildUploadForm sets them. `recorded_at`
 * is the record's createdAt (11:05), not its updatedAt (11:06). The odometer is left out because
 * only checklist types send it.
 */
const HEADER = [
  ['client_id', '4f0c2a58-8d1e-4b7a-9c3f-2e6d5a1b0c9d'],
  ['app_id', APP_ID],
  ['domain_id', 'domain-1'],
  ['service_type', 'maintenance'],
  ['target_type', 'machine'],
  ['target_id', 'machine-1'],
  ['target_category', 'TRACTOR'],
  ['performed_at', '2025-03-05T11:00:00.000Z'],
  ['recorded_at', '2025-03-05T11:05:00.000Z'],
  ['shift_type', 'day'],
  ['comment', 'Подтекает гидравлика'],
]

describe('uploadService form', () => {
  it('numbers only the checks with readable photos, files after their type, record photos last', async () => {
    // OIL_LEVEL loses its only photo and is dropped without using up a number, so COUNTER becomes
    // 0 and GENERAL_VIEW 1, though they stand at 1 and 2 in the record. GENERAL_VIEW keeps its
    // place with the one photo left. Numbering by position would leave a gap at 0.
    unreadable.add('oil-1').add('throws')
    const form = await sentForm(
      record({
        checks: [
          { type: 'OIL_LEVEL', images: [photo('oil-1')] },
          { type: 'COUNTER', images: [photo('counter-1', 'image-a.jpeg'), photo('counter-2', 'image-b.jpeg')] },
          { type: 'GENERAL_VIEW', images: [photo('throws'), photo('view-1')] },
        ],
        images: [photo('own-1', 'Фото.jpg'), photo('own-2')],
      }),
    )
    expect(form).toEqual([
      ...HEADER,
      ['odometer_value', '12345'],
      ['checks[0][type]', 'COUNTER'],
      ['checks[0][images][]', 'image-a.jpeg', 'contents of counter-1'],
      ['checks[0][images][]', 'image-b.jpeg', 'contents of counter-2'],
      ['checks[1][type]', 'GENERAL_VIEW'],
      ['checks[1][images][]', 'view-1.jpeg', 'contents of view-1'],
      ['images[]', 'Фото.jpg', 'contents of own-1'],
      ['images[]', 'own-2.jpeg', 'contents of own-2'],
    ])
  })

  it('sends a repair without odometer or check fields, even if it carries them', async () => {
    const form = await sentForm(
      record({
        serviceType: 'repair',
        checks: [{ type: 'OIL_LEVEL', images: [photo('oil-1')] }],
        odometerValue: 500,
        images: [photo('own-1')],
      }),
    )
    // Comparing the full list of names proves that nothing else slipped in, which looking for
    // absent fields one by one would not.
    expect(form.map(([name]) => name)).toEqual([...HEADER.map(([name]) => name), 'images[]'])
    expect(form[3]).toEqual(['service_type', 'repair'])
  })

  it('sends empty texts for the missing optional values', async () => {
    const form = await sentForm(
      record({
        serviceType: 'regulation',
        shift: null,
        targetCategory: null,
        comment: undefined as unknown as string,
        odometerValue: null,
        checks: undefined,
      }),
    )
    // Empty is not the same as absent: each of these fields must still be in the form.
    expect(Object.fromEntries(form)).toMatchObject({
      shift_type: '',
      target_category: '',
      comment: '',
      odometer_value: '',
    })
    expect(form.some(([name]) => String(name).startsWith('checks'))).toBe(false)
  })

  it('does not send the local bookkeeping of the record', async () => {
    const names = (await sentForm(record())).map(([name]) => name)
    for (const local of ['target_title', 'target_plate', 'status', 'sync_attempts', 'sync_error', 'backend_id', 'synced_at', 'updated_at']) {
      expect(names).not.toContain(local)
    }
    // The names alone would miss a value sent under some other field, so the whole form is
    // searched for the error text.
    expect(JSON.stringify(await entries(sent[0].body as FormData))).not.toContain('старая ошибка')
  })
})

describe('uploadService answer', () => {
  // Zero is a valid id although it is falsy, so numbers are tested for being finite, not for
  // truth. Texts are trimmed first, which makes three spaces empty and therefore null, the same as
  // ''.
  it.each([
    [12345, '12345'],
    [0, '0'],
    ['  abc ', 'abc'],
    ['   ', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [{ value: 1 }, null],
  ])('data.id %j gives backendId %j', async (id, expected) => {
    reply = async () => ({ data: { id }, message: null, success: true })
    await expect(upload(record())).resolves.toEqual({ backendId: expected })
    // The exported reader must agree with what the upload returned for the same id.
    expect(readBackendId(id)).toBe(expected)
  })

  // The success flag alone decides; a missing id is no reason to fail, since that would report a
  // record the server accepted as refused.
  it('counts an answer without data as a successful upload without id', async () => {
    reply = async () => ({ data: null, message: null, success: true })
    await expect(upload(record())).resolves.toEqual({ backendId: null })
  })

  // Only a strict `true` counts as success, so the text 'true' is refused as well. The error's own
  // message falls back to the fixed wording when the server gave none, while data.message keeps
  // the null, so the two can still be told apart.
  it.each([
    ['success false without message', { data: null, message: null, success: false }, 'Unexpected service upload status: 200', null],
    ['success false with message', { data: null, message: 'Запись отклонена', success: false }, 'Запись отклонена', 'Запись отклонена'],
    ['success as a text', { data: { id: 1 }, message: null, success: 'true' }, 'Unexpected service upload status: 200', null],
    ['no answer at all', undefined, 'Unexpected service upload status: 200', null],
  ])('refuses %s with status 200', async (_name, answer, message, dataMessage) => {
    reply = async () => answer as unknown as ApiEnvelope
    // Turns the rejection into a value so that class and fields can both be checked; an upload
    // that wrongly succeeded would fail the instance check.
    const failure = await upload(record()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 200, message, data: { message: dataMessage } })
  })

  it('lets a transport failure through unchanged', async () => {
    const failure = new TypeError('Failed to fetch')
    reply = async () => Promise.reject(failure)
    // toBe demands the very same object: wrapping it in an ApiError would give a network failure a
    // status it never had.
    await expect(upload(record())).rejects.toBe(failure)
  })
})

describe('uploadService through the demo backend', () => {
  it('gets the same made-up id for two uploads of the same record', async () => {
    vi.useFakeTimers()
    try {
      // Replaces the fake set by beforeEach; afterEach removes this one too.
      setBackendTransport(new DemoBackend())
      const demoDomain = '8181b127-d60d-48b2-b7d2-6de283533cbe'
      const first = upload(record({ id: 'abc', domainId: demoDomain }))
      // The first upload is given time to finish before the second starts, so equal ids come from
      // the record and not from two calls sharing one run.
      await vi.advanceTimersByTimeAsync(1200)
      const second = upload(record({ id: 'abc', domainId: demoDomain }))
      await vi.advanceTimersByTimeAsync(1200)
      await expect(first).resolves.toEqual({ backendId: '16354' })
      await expect(second).resolves.toEqual({ backendId: '16354' })
    } finally {
      // No hook in this suite restores the clock, so it is done here even when an expectation
      // fails.
      vi.useRealTimers()
    }
  })
})
