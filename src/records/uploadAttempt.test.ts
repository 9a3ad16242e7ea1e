import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError } from '@/api/apiError'
import { uploadService } from '@/api/uploadService'
import { createLogger } from '@/core/logging/logger'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { installFakePhotoStore, repair } from '@/testing/recordTestSupport'
import { freshStart } from '@/testing/freshStart'
import { createUploadAttempt, type UploadEnding } from './uploadAttempt'

vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))
vi.mock('@/storage/recordsDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/storage/recordsDb')>()
  return { ...real, putRecord: vi.fn(real.putRecord) }
})

const upload = vi.mocked(uploadService)
const put = vi.mocked(putRecord)
const realPut = put.getMockImplementation()!

function answered(status: number): Error {
  return new ApiError(status, `Request failed with status ${status}`, { message: null })
}

beforeEach(async () => {
  await freshStart()
  installFakePhotoStore(vi.mocked(photoStoreModule.photoStore))
  upload.mockReset()
  put.mockReset().mockImplementation(realPut)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

function attemptWith(parked = false) {
  return createUploadAttempt({ isDeleted: () => false, isParked: () => parked, logger: createLogger('service.records.sync') })
}

async function stored(id: string) {
  return (await listRecords()).find((record) => record.id === id)
}

describe('one upload attempt', () => {
  it.each([
    ['no network', new NetworkError(), false, { status: 'pending', syncError: null }, true],
    ['a server error', answered(503), false, { status: 'error', syncError: 'Сервер временно недоступен. Попробуйте позже.' }, false],
    ['a refusal', answered(422), false, { status: 'error', syncError: 'Сервер отклонил данные записи. Проверьте заполнение и попробуйте снова.' }, false],
    ['any failure of a parked device', answered(503), true, { status: 'pending', syncError: null }, true],
  ])('ending in %s stores the state it means and says whether the record only waits', async (_, failure, parked, state, waiting) => {
    await putRecord(repair('r1', { status: 'error', syncError: 'Ошибка', syncAttempts: 2 }))
    upload.mockRejectedValueOnce(failure)
    const endings: UploadEnding[] = []

    const result = await attemptWith(parked).upload((await stored('r1'))!, { onEnded: (ending) => endings.push(ending) })

    expect(result).toMatchObject({ ...state, syncAttempts: 3 })
    expect(await stored('r1')).toMatchObject({ ...state, syncAttempts: 3 })
    expect(endings).toEqual([{ sent: false, failure, waiting }])
  })

  it('stores sent with the server id and tells the start and the end', async () => {
    await putRecord(repair('r1', { status: 'pending' }))
    upload.mockResolvedValueOnce({ backendId: '77' })
    const told: string[] = []

    const result = await attemptWith().upload((await stored('r1'))!, {
      onStarted: () => told.push('started'),
      onEnded: (ending) => told.push(ending.sent ? 'sent' : 'failed'),
    })

    expect(result).toMatchObject({ status: 'sent', backendId: '77', syncError: null, syncAttempts: 1 })
    expect(await stored('r1')).toMatchObject({ status: 'sent', backendId: '77' })
    expect(told).toEqual(['started', 'sent'])
  })

  it('tells how it ended even when the final state cannot be stored, so a retry is still planned', async () => {
    await putRecord(repair('r1', { status: 'pending' }))
    upload.mockRejectedValueOnce(answered(503))
    put.mockImplementation(async (record) => {
      if (record.status === 'error') throw new Error('disk full')
      return realPut(record)
    })
    const endings: UploadEnding[] = []

    await expect(attemptWith().upload((await stored('r1'))!, { onEnded: (ending) => endings.push(ending) })).rejects.toThrow('disk full')
    expect(endings).toMatchObject([{ sent: false, waiting: false }])
  })
})
