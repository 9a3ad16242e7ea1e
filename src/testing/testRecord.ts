// Records and photos for tests, benchmarks and browser tests: a complete, valid value that each
// caller changes only where its case differs.
import type { ServiceImage, ServiceRecord } from '@/core/records/model'

/** A draft repair of one tractor, never uploaded. */
export function makeRecord(overrides: Partial<ServiceRecord> = {}): ServiceRecord {
  return {
    id: 'r1',
    serviceType: 'repair',
    domainId: 'd1',
    targetType: 'machine',
    targetId: 't1',
    targetTitle: 'МТЗ-82',
    targetPlate: 'АВ 1234',
    targetCategory: 'TRACTOR',
    performedAt: '2025-03-05T09:00:00.000Z',
    shift: 'day',
    comment: 'Течь масла',
    images: [],
    status: 'draft',
    syncAttempts: 0,
    syncError: null,
    backendId: null,
    syncedAt: null,
    createdAt: '2025-03-05T10:00:00.000Z',
    updatedAt: '2025-03-05T10:00:00.000Z',
    ...overrides,
  }
}

/** A photo kept in the browser store, with a preview. */
export function makePhoto(id: string, overrides: Partial<ServiceImage> = {}): ServiceImage {
  return {
    id,
    name: `${id}.jpeg`,
    size: 100,
    type: 'image/jpeg',
    url: `blob:old/${id}`,
    previewUrl: `blob:old/${id}-preview`,
    previewPath: id,
    localPath: id,
    storage: 'browser',
    createdAt: '2025-03-05T10:00:00.000Z',
    ...overrides,
  }
}
