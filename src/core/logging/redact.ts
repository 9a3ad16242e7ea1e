import type { LogPayload } from '@/core/logging/logger'

/** Lower-cased pieces of field names whose values never reach the diagnostics log. */
export const SENSITIVE_FIELD_PARTS = ['token', 'password', 'authorization', 'apibase', 'secret', 'credential'] as const

export const REDACTED = '[redacted]'
export const CIRCULAR = '[circular]'

// A payload is a few fields; these bounds only stop pathological inputs, such as a large
// graph reached through shared references, from costing the caller real time.
const MAX_DEPTH = 12
const MAX_NODES = 2000

export function isSensitiveFieldName(name: string): boolean {
  const lower = name.toLowerCase()
  return SENSITIVE_FIELD_PARTS.some((part) => lower.includes(part))
}

interface Walk {
  /** Objects on the path from the root to the value being reduced. */
  path: Set<object>
  nodes: number
}

/**
 * Reduces any value to plain data that the database can store and the report can print as JSON:
 * - texts, booleans, finite numbers and null stay; other numbers, bigints and symbols become text;
 * - undefined is left out of records and becomes null in lists, as JSON does;
 * - dates become ISO texts ("Invalid Date" when unreadable);
 * - errors become { name, message, stack } (stack null when absent) with their own fields and
 *   `cause` when present;
 * - lists and plain records are walked; a Map becomes a record keyed by its keys' text, a Set a list;
 * - a value met again on its own path becomes "[circular]";
 * - functions, DOM nodes and other class instances become a short text such as "[function load]"
 *   or "[Blob]"; a value that throws while being read becomes "[unreadable]".
 */
export function toPlainData(value: unknown): unknown {
  return reduce(value, { path: new Set(), nodes: 0 }, 0)
}

function reduce(value: unknown, walk: Walk, depth: number): unknown {
  walk.nodes += 1
  if (walk.nodes > MAX_NODES) return '[truncated]'
  try {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value
      case 'number':
        return Number.isFinite(value) ? value : String(value)
      case 'bigint':
        return `${value.toString()}n`
      case 'symbol':
        return value.toString()
      case 'undefined':
        return undefined
      case 'function':
        return value.name ? `[function ${value.name}]` : '[function]'
    }
    if (value === null) return null
    const object = value as object
    if (walk.path.has(object)) return CIRCULAR
    if (object instanceof Date) return Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString()
    if (depth >= MAX_DEPTH) return '[truncated]'
    if (isDomNode(object)) return `[${object.nodeName}]`
    walk.path.add(object)
    try {
      return reduceObject(object, walk, depth + 1)
    } finally {
      walk.path.delete(object)
    }
  } catch {
    return '[unreadable]'
  }
}

function reduceObject(object: object, walk: Walk, depth: number): unknown {
  if (Array.isArray(object)) return object.map((item) => reduce(item, walk, depth) ?? null)
  if (isError(object)) {
    const error = object as Error
    // Own fields first (an HTTP status, a code), then the three every error has.
    const reduced: Record<string, unknown> = {
      ...reduceEntries(Object.entries(error), walk, depth),
      name: String(error.name),
      message: String(error.message),
      stack: typeof error.stack === 'string' ? error.stack : null,
    }
    if (error.cause !== undefined) reduced.cause = reduce(error.cause, walk, depth)
    return reduced
  }
  if (object instanceof Map) {
    return reduceEntries(
      Array.from(object.entries(), ([key, item]) => [String(key), item] as const),
      walk,
      depth,
    )
  }
  if (object instanceof Set) return Array.from(object, (item) => reduce(item, walk, depth) ?? null)
  const prototype = Object.getPrototypeOf(object)
  if (prototype === Object.prototype || prototype === null) {
    return reduceEntries(Object.entries(object), walk, depth)
  }
  const name = typeof prototype?.constructor?.name === 'string' ? prototype.constructor.name : ''
  return name ? `[${name}]` : '[object]'
}

function reduceEntries(entries: readonly (readonly [string, unknown])[], walk: Walk, depth: number): Record<string, unknown> {
  const kept: [string, unknown][] = []
  for (const [key, item] of entries) {
    const reduced = reduce(item, walk, depth)
    if (reduced !== undefined) kept.push([key, reduced])
  }
  // fromEntries defines own fields, so a "__proto__" key stays a field and never a prototype.
  return Object.fromEntries(kept)
}

function isError(object: object): boolean {
  return object instanceof Error || Object.prototype.toString.call(object) === '[object Error]'
}

function isDomNode(object: object): object is Node {
  return typeof Node !== 'undefined' && object instanceof Node
}

/**
 * Replaces the value of every sensitive field, whatever it holds, by "[redacted]". Lists are walked
 * element by element and nested records in turn. Expects plain data (see `toPlainData`), which has
 * no cycles.
 */
export function redactPlainData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactPlainData)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, isSensitiveFieldName(key) ? REDACTED : redactPlainData(item)]),
  )
}

/**
 * The payload as it is stored in the diagnostics log: a plain, redacted copy, or null.
 * A payload that is not a record is kept under the field `value`. Never throws.
 */
export function redactPayload(payload: unknown): LogPayload | null {
  if (payload === null || payload === undefined) return null
  const plain = toPlainData(payload)
  const record = plain !== null && typeof plain === 'object' && !Array.isArray(plain) ? plain : { value: plain }
  return redactPlainData(record) as LogPayload
}
