// The editable part of a service form and the rules that read it.
import { defaultShiftAt } from '@/core/records/shift'
import type { ServiceCheck, ServiceImage, ServiceShift, ServiceType } from '@/core/records/model'

export interface ServiceFormValues {
  /** The empty text means that no target is chosen. */
  targetId: string
  comment: string
  images: ServiceImage[]
  performedAt: string
  shift: ServiceShift | null
  checks: ServiceCheck[]
  odometerValue: number | null
}

export type ServiceFormMode = 'create' | 'edit'

export const TARGET_REQUIRED_MESSAGE = 'Выберите объект'
export const REPAIR_DETAILS_MESSAGE = 'Добавьте комментарий или фотографию'

/** A fresh form: the work is done now, in the shift of the current hour. */
export function emptyFormValues(now: Date = new Date()): ServiceFormValues {
  return {
    targetId: '',
    comment: '',
    images: [],
    performedAt: now.toISOString(),
    shift: defaultShiftAt(now),
    checks: [],
    odometerValue: null,
  }
}

/** What keeps the form from being submitted, or null. Date, shift, reading and checks are never required. */
export function validateServiceForm(serviceType: ServiceType, values: ServiceFormValues): string | null {
  if (!values.targetId) return TARGET_REQUIRED_MESSAGE
  if (serviceType === 'repair' && !values.comment.trim() && values.images.length === 0) return REPAIR_DETAILS_MESSAGE
  return null
}

/** Whether the form holds anything worth keeping; a changed date or shift alone is not. */
export function isFormDirty(values: ServiceFormValues): boolean {
  return (
    values.targetId !== '' ||
    values.comment.trim() !== '' ||
    values.images.length > 0 ||
    typeof values.odometerValue === 'number' ||
    values.checks.length > 0
  )
}
