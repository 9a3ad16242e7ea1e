// The rules of a record upload: which fields make a record, and how a record is stored so
// that the same body sent again changes nothing and a changed body becomes a new revision.
import { createHash } from 'node:crypto'
import type { Database, Queryable } from '../storage/database'
import { insertRevision, lockRecord, queryRecordDomain, type ServiceRecordInput } from '../storage/records'
import { HttpFailure, invalidFields, type FieldErrors } from '../failures'
import { domainExists, targetExists } from '../storage/references'
import type { Device } from './devices'
import type { UploadForm } from './uploadForm'
import { hasNul, isStorableTime } from './validation'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const CHECK_TYPE = /^[A-Z][A-Z0-9_]{0,63}$/
const SERVICE_TYPES = new Set(['repair', 'maintenance', 'regulation'])
const TARGET_TYPES = new Set(['machine', 'equipment'])
const SHIFTS = new Set(['', 'day', 'night'])

export type { ServiceRecordInput }

function add(errors: FieldErrors, field: string, text: string) {
  ;(errors[field] ??= []).push(text)
}


export const FOREIGN_RECORD_MESSAGE = 'Запись с этим идентификатором уже принадлежит другому домену.'
/** A record of a domain the device does not see: one made on the phone's demo backend, whose ids no server has, or in a domain taken from the device. */
export const RECORD_DOMAIN_MESSAGE = 'Домен записи не доступен этому устройству на сервере: запись из демо-версии или из другого домена сервер не примет.'

/**
 * A record never leaves its domain, and only a device that sees that domain revises it:
 * a known `client_id` is not a way into another domain's list.
 */
export async function assertRecordDomain(db: Queryable, clientId: string, domainId: string, device: Pick<Device, 'domainIds'>) {
  const stored = await queryRecordDomain(db, clientId)
  if (stored === null) return
  if (stored !== domainId || !device.domainIds.includes(stored)) throw new HttpFailure(409, FOREIGN_RECORD_MESSAGE)
}

/** Field errors become 422; a domain the device may not see, 403. */
export async function validateUpload(db: Queryable, form: UploadForm, device: Device): Promise<ServiceRecordInput> {
  const errors: FieldErrors = structuredClone(form.problems)
  const text = (field: string) => (form.fields.get(field) ?? '').trim()
  // Before any query: the database refuses such a text outright.
  const withNul = [...form.fields].filter(([, value]) => hasNul(value))
  for (const [field] of withNul) add(errors, field, 'Поле содержит недопустимый символ NUL.')
  if (withNul.length > 0) throw invalidFields(errors)

  const clientId = text('client_id').toLowerCase()
  if (!UUID.test(clientId)) add(errors, 'client_id', 'Нужен идентификатор записи в формате UUID.')

  const domainId = text('domain_id')
  if (!domainId) add(errors, 'domain_id', 'Укажите домен.')
  else if (!device.domainIds.includes(domainId)) throw new HttpFailure(403, RECORD_DOMAIN_MESSAGE)

  const serviceType = text('service_type')
  if (!SERVICE_TYPES.has(serviceType)) add(errors, 'service_type', 'Неизвестный тип обслуживания.')
  const targetType = text('target_type')
  if (!TARGET_TYPES.has(targetType)) add(errors, 'target_type', 'Неизвестный вид объекта: ожидается machine или equipment.')
  const targetId = text('target_id')
  if (!targetId) add(errors, 'target_id', 'Укажите объект обслуживания.')

  if (domainId && !(await domainExists(db, domainId))) add(errors, 'domain_id', 'Домен не найден.')
  else if (domainId && targetId && TARGET_TYPES.has(targetType)) {
    const table = targetType === 'machine' ? 'machines' : 'equipments'
    if (!(await targetExists(db, table, domainId, targetId))) add(errors, 'target_id', 'Объект не найден в справочнике домена.')
  }

  for (const field of ['performed_at', 'recorded_at']) {
    if (!isStorableTime(text(field))) {
      add(errors, field, 'Ожидаются существующие дата и время в формате ISO 8601 с часовым поясом от −12:00 до +14:00.')
    }
  }
  const shiftType = text('shift_type')
  if (!SHIFTS.has(shiftType)) add(errors, 'shift_type', 'Смена: day или night.')
  const odometer = text('odometer_value')
  if (odometer && !/^\d{1,15}$/.test(odometer)) add(errors, 'odometer_value', 'Показание — целое число без знаков и пробелов.')

  const numbers = [...form.checkTypes.keys()].sort((a, b) => a - b)
  if (numbers.some((number, index) => number !== index)) add(errors, 'checks', 'Пункты проверки нумеруются с 0 без пропусков.')
  for (const [number, type] of form.checkTypes) {
    if (!CHECK_TYPE.test(type)) add(errors, `checks[${number}][type]`, 'Неизвестный пункт проверки.')
  }

  if (Object.keys(errors).length > 0) throw invalidFields(errors)
  // Checked before any photo is committed; storeRecord checks again under the row lock.
  await assertRecordDomain(db, clientId, domainId, device)
  return {
    clientId,
    appId: text('app_id') || null,
    domainId,
    serviceType,
    targetType: targetType as 'machine' | 'equipment',
    targetId,
    targetCategory: text('target_category') || null,
    performedAt: text('performed_at'),
    recordedAt: text('recorded_at'),
    shiftType: shiftType || null,
    comment: form.fields.get('comment') ?? '',
    odometerValue: odometer || null,
    checks: numbers.map((position) => ({ position, type: form.checkTypes.get(position)! })),
    photos: form.photos.map((photo, position) => ({
      position,
      check: photo.check,
      name: photo.name,
      contentType: photo.contentType,
      size: photo.staged.size,
      sha256: photo.staged.sha256,
    })),
  }
}

/** The same content gives the same text; the uploading device is not part of it. */
export function fingerprintOf(record: ServiceRecordInput): string {
  // The app id is left out, so a body that differs only in app_id counts as already stored, and
  // the stored revision keeps the app_id it came with.
  const { appId: _appId, ...content } = record
  return createHash('sha256').update(JSON.stringify(content)).digest('hex')
}

export interface StoredRecord {
  id: number
  revision: number
  /** False when the body equals the stored revision and nothing was written. */
  created: boolean
}

/**
 * One transaction; concurrent uploads of one `client_id` queue on the record's row lock.
 * The device must see `record.domainId` (validateUpload checks it); a record stored in
 * another domain is refused with 409 and nothing is written.
 */
export async function storeRecord(db: Database, record: ServiceRecordInput, deviceId: number): Promise<StoredRecord> {
  const fingerprint = fingerprintOf(record)
  return db.transaction(async (tx) => {
    const service = await lockRecord(tx, record.clientId)
    const { latest } = service
    if (latest && latest.domain_id !== record.domainId) throw new HttpFailure(409, FOREIGN_RECORD_MESSAGE)
    if (latest?.fingerprint === fingerprint) return { id: service.id, revision: service.revision, created: false }
    const revision = service.revision + 1
    await insertRevision(tx, { serviceId: service.id, revision, fingerprint, deviceId }, record)
    return { id: service.id, revision, created: true }
  })
}
