/*
 * Builds complete records and photos for tests and swaps in an empty database between them. Fields
 * given by the caller are spread last and win over the defaults. Maintenance records are made
 * through `repair`, so both kinds share one counter and their creation times follow the order of
 * the calls.
 */
import { IDBFactory } from 'fake-indexeddb'
import type { CheckType, ServiceImage, ServiceRecord } from '@/core/records/model'
import { closeRecordsDbForTests } from '@/storage/recordsDb'

let sequence = 0

/** A fresh, empty records database for the next test. */
export async function resetRecordsDb(): Promise<void> {
  // Closed before the swap, so that no connection to the old factory stays in use.
  await closeRecordsDbForTests()
  globalThis.indexedDB = new IDBFactory() as unknown as globalThis.IDBFactory
}

export function photo(id: string, fields: Partial<ServiceImage> = {}): ServiceImage {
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
    ...fields,
  }
}

/** A repair record; `createdAt` increases with every call unless given. */
export function repair(id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord {
  sequence += 1
  // The counter goes in as milliseconds: the first call gives 10:00:00.001, and call 1500 carries
  // over to 10:00:01.500.
  const createdAt = new Date(Date.UTC(2025, 2, 5, 10, 0, 0, sequence)).toISOString()
  // A `createdAt` passed in `fields` does not move `updatedAt`, which keeps the generated time
  // unless given as well.
  return {
    id,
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
    createdAt,
    updatedAt: createdAt,
    ...fields,
  }
}

export function maintenance(
  id: string,
  checks: { type: CheckType; images: ServiceImage[] }[],
  fields: Partial<ServiceRecord> = {},
): ServiceRecord {
  return repair(id, { serviceType: 'maintenance', checks, odometerValue: 1200, ...fields })
}
