import type { ServiceRecord } from '@/core/records/model'

/**
 * The highest reading stored on the device for a target, leaving out the records of this form:
 * a lower reading typed now is most likely a typing slip.
 */
export function highestStoredReading(
  records: readonly Pick<ServiceRecord, 'id' | 'targetId' | 'odometerValue'>[],
  targetId: string,
  excludedIds: readonly (string | null | undefined)[] = [],
): number | null {
  if (!targetId) return null
  let highest: number | null = null
  for (const record of records) {
    if (record.targetId !== targetId || excludedIds.includes(record.id)) continue
    const reading = record.odometerValue
    if (typeof reading !== 'number' || !Number.isFinite(reading)) continue
    if (highest === null || reading > highest) highest = reading
  }
  return highest
}
