/*
 * Fixes the rules by which arbitrary payloads become plain data that can be stored. One group
 * covers redaction by field name, through nested records, lists and maps, and the limits on cyclic
 * or huge graphs. The next covers how single kinds of value are reduced to text, lists or records,
 * and the closing table covers which names count as sensitive.
 */
import { describe, expect, it } from 'vitest'
import { isSensitiveFieldName, redactPayload, toPlainData } from '@/core/logging/redact'

describe('redactPayload', () => {
  it('redacts apiBase and a nested authToken and keeps the name', () => {
    expect(redactPayload({ apiBase: 'https://x', nested: { authToken: 'abc', name: 'Иван' } })).toEqual({
      apiBase: '[redacted]',
      nested: { authToken: '[redacted]', name: 'Иван' },
    })
  })

  // A sensitive name hides its value whole, so not even the inner field names remain. Under a
  // harmless name the walk goes on, through lists within lists as well.
  it('redacts a whole list or record under a sensitive name and walks lists under other names', () => {
    expect(
      redactPayload({
        credentials: [{ user: 'a' }],
        secretParts: { a: 1 },
        items: [{ password: 'p', id: 1 }, [{ Authorization: 'Bearer x' }], 'plain'],
      }),
    ).toEqual({
      credentials: '[redacted]',
      secretParts: '[redacted]',
      items: [{ password: '[redacted]', id: 1 }, [{ Authorization: '[redacted]' }], 'plain'],
    })
  })

  // Callers may go on using the object they logged, so redaction has to build a copy.
  it('leaves the caller payload untouched', () => {
    const payload = { token: 't', list: [1] }
    redactPayload(payload)
    expect(payload).toEqual({ token: 't', list: [1] })
  })

  it('terminates on a payload that refers back to itself', () => {
    const payload: Record<string, unknown> = { name: 'loop', list: [] }
    payload.self = payload
    ;(payload.list as unknown[]).push(payload)
    // The mark stands at each place where the walk meets an object it is still inside of, here
    // once in the list and once in self.
    expect(redactPayload(payload)).toEqual({ name: 'loop', list: ['[circular]'], self: '[circular]' })
  })

  // Merely remembering each object seen would wrongly mark the second field as circular.
  it('keeps a value shared by two fields, which is no cycle', () => {
    const shared = { id: 1 }
    expect(redactPayload({ a: shared, b: shared })).toEqual({ a: { id: 1 }, b: { id: 1 } })
  })

  it('stays bounded on a graph that doubles at every level', () => {
    let node: Record<string, unknown> = { leaf: true }
    // Only 61 objects, but 2^60 paths lead to the leaf, and no cycle stops the walk; without a
    // limit it would practically never end.
    for (let level = 0; level < 60; level += 1) node = { left: node, right: node }
    const text = JSON.stringify(redactPayload(node))
    expect(text).toContain('[truncated]')
    expect(text.length).toBeLessThan(200_000)
  })

  it('redacts a sensitive key of a Map', () => {
    expect(redactPayload({ headers: new Map([['x-api-token', 'abc'], ['accept', 'json']]) })).toEqual({
      headers: { 'x-api-token': '[redacted]', accept: 'json' },
    })
  })

  it.each([null, undefined])('gives null for %j', (payload) => {
    expect(redactPayload(payload)).toBeNull()
  })

  it('keeps a payload that is not a record under value', () => {
    // A stored payload is a record or null, so a bare list needs a field to hold it.
    expect(redactPayload(['a', 1])).toEqual({ value: ['a', 1] })
  })
})

describe('toPlainData', () => {
  // An instance of a class is reduced to the class name; its fd does not appear.
  class Handle {
    constructor(readonly fd: number) {}
  }

  // Numbers that JSON cannot express become text, and a gap in a list becomes null so that the
  // later items keep their positions.
  it.each([
    ['text', 'text'],
    [12.5, 12.5],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [10n, '10n'],
    [Symbol('s'), 'Symbol(s)'],
    [function load() {}, '[function load]'],
    [() => {}, '[function]'],
    [new Date('2024-03-05T14:07:00.000Z'), '2024-03-05T14:07:00.000Z'],
    [new Date('nope'), 'Invalid Date'],
    [new Handle(3), '[Handle]'],
    [new Blob(['x']), '[Blob]'],
    [new Set([1, 'a']), [1, 'a']],
    [[undefined, 1], [null, 1]],
    [{ gone: undefined, kept: 1 }, { kept: 1 }],
  ])('reduces %s', (value, expected) => {
    expect(toPlainData(value)).toEqual(expected)
  })

  it('turns an error into name, message, stack and its own fields', () => {
    // The cause given to the constructor is not enumerable, so listing the error's enumerable
    // fields would miss it, while the assigned status would be found.
    const error = Object.assign(new TypeError('bad', { cause: new Error('root') }), { status: 503 })
    const plain = toPlainData(error) as Record<string, unknown>
    expect(plain).toMatchObject({ name: 'TypeError', message: 'bad', status: 503, cause: { name: 'Error', message: 'root' } })
    expect(typeof plain.stack).toBe('string')
  })

  it('names a DOM node by its node name', () => {
    expect(toPlainData({ el: document.createElement('div') })).toEqual({ el: '[DIV]' })
  })

  it('marks a value whose getter throws', () => {
    // Only the field that cannot be read is lost; the record around it survives.
    const value = {
      get broken(): never {
        throw new Error('no')
      },
    }
    expect(toPlainData({ value })).toEqual({ value: '[unreadable]' })
  })

  it('keeps a "__proto__" key as a field', () => {
    // JSON.parse creates a real field of this name. Copying it by plain assignment would set the
    // prototype of the result instead, and the field would vanish.
    const plain = toPlainData(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype)
    expect(Object.keys(plain)).toEqual(['__proto__'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('gives data the database can clone', () => {
    // IndexedDB stores structured clones, and a function left anywhere in the data would make the
    // cloning throw.
    const plain = toPlainData({ fn: () => 1, when: new Date(0), err: new Error('x'), list: [new Map([[1, 2]])] })
    expect(() => structuredClone(plain)).not.toThrow()
  })
})

// Case does not matter and a sensitive part within a longer name is enough, as in "credentialId";
// "author" must not be caught by its likeness to "authorization".
it.each([
  ['accessToken', true],
  ['PASSWORD', true],
  ['apiBaseUrl', true],
  ['clientSecret', true],
  ['credentialId', true],
  ['authorization', true],
  ['author', false],
  ['name', false],
])('isSensitiveFieldName(%j) is %j', (name, expected) => {
  expect(isSensitiveFieldName(name)).toBe(expected)
})
