import { checklistItemLabel, resolveChecklistTemplate } from '@/form/checklistCatalogue'
import { formatOdometer } from '@/core/records/odometer'
import { isChecklistType, type ServiceImage, type ServiceRecord } from '@/core/records/model'

export interface ReadingCheck {
  key: string
  label: string
  images: ServiceImage[]
}

export interface RecordReadings {
  title: 'Проверки' | 'Показания'
  odometer: string | null
  checks: ReadingCheck[]
}

/**
 * What the readings block of a checklist record shows: its checks in stored order, titled as
 * the record's checklist titles them, and the odometer; null when there is nothing to show.
 */
export function recordReadings(record: ServiceRecord): RecordReadings | null {
  if (!isChecklistType(record.serviceType)) return null
  const template = resolveChecklistTemplate(record.serviceType, record.targetType, record.targetCategory)
  const checks = (Array.isArray(record.checks) ? record.checks : []).map((check, index): ReadingCheck => {
    const item = template?.items.find((candidate) => candidate.type === check.type)
    return {
      key: `${check.type}:${index}`,
      label: checklistItemLabel(item ?? { type: check.type }),
      images: Array.isArray(check.images) ? check.images.filter((image) => image && typeof image === 'object') : [],
    }
  })
  const value = record.odometerValue
  const odometer = typeof value === 'number' && Number.isFinite(value) ? formatOdometer(value) : null
  if (odometer === null && checks.length === 0) return null
  return { title: checks.length ? 'Проверки' : 'Показания', odometer, checks }
}
