import { beforeEach, describe, expect, it } from 'vitest'
import { contactStateOf, lastServerContact, noteServerContact, resetServerContact } from './serverContact'

const answered = (status: number) => Object.assign(new Error(`status ${status}`), { statusCode: status })

describe('what a failed call says about the server', () => {
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), 'offline'],
    ['a status of 0', answered(0), 'offline'],
    ['a revoked token', answered(401), 'unauthorized'],
    ['a refused device', answered(403), 'forbidden'],
    ['a failure inside the server', answered(502), 'unavailable'],
    ['a refused record', answered(422), 'reached'],
    ['a busy server', { response: { status: 429 } }, 'reached'],
    ['a call the app ended', new DOMException('ended', 'AbortError'), null],
  ])('%s: %s', (_name, failure, state) => {
    expect(contactStateOf(failure)).toBe(state)
  })
})

describe('the last contact', () => {
  beforeEach(resetServerContact)

  it('follows the latest call, skips the ones the app ended, and is forgotten on a reset', () => {
    noteServerContact(undefined, 1)
    expect(lastServerContact.value).toEqual({ state: 'reached', at: 1 })
    noteServerContact(answered(401), 2)
    noteServerContact(new DOMException('ended', 'AbortError'), 3)
    expect(lastServerContact.value).toEqual({ state: 'unauthorized', at: 2 })
    resetServerContact()
    expect(lastServerContact.value).toBeNull()
  })
})
