// A stored record that normalising could not make whole: a field it cannot do without is missing
// or unreadable. Such a record is shown and exported as it is, but never edited or uploaded,
// since whatever filled the gap would be made up.
import { ServiceStatus, type ServiceRecord } from './model'

export type DamagedField = 'id' | 'createdAt' | 'performedAt' | 'targetType' | 'targetId'

/** What the screens name each missing field, in the order they are listed. */
export const damagedFieldLabels: Readonly<Record<DamagedField, string>> = {
  id: 'идентификатор',
  createdAt: 'время создания',
  performedAt: 'время работы',
  targetType: 'вид объекта',
  targetId: 'объект',
}

type Checked = Pick<ServiceRecord, DamagedField | 'status'>

const isReadableTime = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value))
const isText = (value: unknown) => typeof value === 'string' && value.trim() !== ''

/** The fields the record lacks, in label order; empty for a sound record. */
export function recordDamage(record: Checked): DamagedField[] {
  const missing: DamagedField[] = []
  if (!isText(record.id)) missing.push('id')
  if (!isReadableTime(record.createdAt)) missing.push('createdAt')
  if (!isReadableTime(record.performedAt)) missing.push('performedAt')
  if (record.targetType !== 'machine' && record.targetType !== 'equipment') missing.push('targetType')
  // A draft may be saved before its target is chosen; anything submitted had one.
  if (!isText(record.targetId) && record.status !== ServiceStatus.Draft) missing.push('targetId')
  return missing
}

export function isRecordDamaged(record: Checked): boolean {
  return recordDamage(record).length > 0
}

/** "время работы, объект": the missing fields as one line. */
export function damageText(record: Checked): string {
  return recordDamage(record)
    .map((field) => damagedFieldLabels[field])
    .join(', ')
}

/** Waiting for upload: pending or failed, and whole. */
export function isQueued(record: Checked): boolean {
  return (record.status === ServiceStatus.Pending || record.status === ServiceStatus.Error) && !isRecordDamaged(record)
}

/** The status chip of a damaged record, in place of its upload state. */
export const DAMAGED_LABEL = 'Повреждена'
