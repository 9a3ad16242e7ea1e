// What the form hands to the records store, and the target a stored record still names.
import type { ServiceRecord, ServiceType, TargetType } from '@/core/records/model'
import type { DraftPayload } from '@/records/recordsStore'
import type { Target, TargetCategory } from '@/references/model'
import type { ServiceFormValues } from './formValues'

export interface DraftSource {
  recordId: string | null
  serviceType: ServiceType
  target: Target | null
  targetType: TargetType
  values: ServiceFormValues
  activeDomainId: string | null
}

export function buildDraftPayload(source: DraftSource): DraftPayload {
  const { target, values } = source
  const targetDomainId = typeof target?.domainId === 'string' ? target.domainId : ''
  return {
    id: source.recordId,
    domainId: targetDomainId || source.activeDomainId || '',
    targetType: source.targetType,
    targetId: values.targetId,
    targetTitle: target?.title ?? '',
    targetPlate: target?.plate ?? null,
    comment: values.comment,
    images: values.images,
    performedAt: values.performedAt,
    shift: values.shift,
    serviceType: source.serviceType,
    targetCategory: target?.category ?? null,
    checks: values.checks,
    odometerValue: values.odometerValue,
  }
}

/** Stands in for a target that has left the reference lists, so a save keeps what the record showed. */
export function substituteTarget(record: ServiceRecord): Target {
  return {
    id: record.targetId,
    type: record.targetType,
    domainId: record.domainId,
    title: record.targetTitle,
    plate: record.targetPlate,
    model: null,
    kind: null,
    // Kept as stored, even when this build does not know the category.
    category: record.targetCategory as TargetCategory | null,
    isExternal: false,
    searchIndex: '',
    plateIndex: '',
  }
}
