// Turns the server's machine and equipment answers into targets. The answers come from
// outside: a missing or wrongly typed field takes its default instead of breaking the list.
import { asFields } from '@/core/fields'
import { normalizeTargetCategory, type Target, type TargetType } from './model'
import { buildSearchIndex, normalizePlate } from './searchText'

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** Identifiers may arrive as numbers; anything else that is not text becomes the empty text. */
function identifier(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** One element of an answer as a target of the given type. */
export function mapTarget(element: unknown, type: TargetType): Target {
  const fields = asFields(element) ?? {}
  const category = asFields(fields.category)
  const serverType = asFields(fields.type)
  const title = textOrNull(fields.title) ?? ''
  const plate = textOrNull(fields.plate)
  const model = textOrNull(fields.model)
  const categoryWording = textOrNull(category?.description)
  // For machines the server's type wording wins over its category wording; an empty text counts.
  const kind = textOrNull(serverType?.description) ?? categoryWording
  return {
    id: identifier(fields.id),
    type,
    domainId: identifier(fields.domain_id),
    title,
    plate,
    model,
    kind,
    category: category ? normalizeTargetCategory(category.value, type) : null,
    isExternal: fields.is_external === true,
    searchIndex: buildSearchIndex([title, plate, model, kind, categoryWording]),
    plateIndex: normalizePlate(plate),
  }
}

function mapAnswer(answer: unknown, type: TargetType): Target[] {
  const data = asFields(answer)?.data
  if (!Array.isArray(data)) return []
  return data.map((element) => mapTarget(element, type))
}

/** The machines answer, in the server's order; an answer without a data list gives none. */
export function parseMachines(answer: unknown): Target[] {
  return mapAnswer(answer, 'machine')
}

/** The equipment answer, in the server's order; an answer without a data list gives none. */
export function parseEquipments(answer: unknown): Target[] {
  return mapAnswer(answer, 'equipment')
}
