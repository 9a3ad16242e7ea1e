// The one reader of untyped data (a server's answer, a stored row): an object's fields, or null
// for anything that is not a plain object (null, a list, a text, a number).

export type Fields = Record<string, unknown>

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asFields(value: unknown): Fields | null {
  return isFields(value) ? value : null
}
