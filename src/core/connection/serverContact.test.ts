import { beforeEach, describe, expect, it } from 'vitest'
import { lastServerContact, noteServerContact, resetServerContact } from './serverContact'

describe('the last contact', () => {
  beforeEach(resetServerContact)

  it('follows the latest call, skips the ones the app ended, and is forgotten on a reset', () => {
    noteServerContact('reached', 1)
    expect(lastServerContact.value).toEqual({ state: 'reached', at: 1 })
    noteServerContact('unauthorized', 2)
    noteServerContact(null, 3)
    expect(lastServerContact.value).toEqual({ state: 'unauthorized', at: 2 })
    resetServerContact()
    expect(lastServerContact.value).toBeNull()
  })
})
