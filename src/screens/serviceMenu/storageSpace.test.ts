import { describe, expect, it } from 'vitest'
import { storageSpaceText } from './storageSpace'

describe('storageSpaceText', () => {
  it.each([
    [{ usage: 12 * 1024 * 1024, quota: 1.5 * 1024 ** 3 + 12 * 1024 * 1024 }, 'Занято 12 МБ · свободно 1.5 ГБ'],
    [{ usage: 0, quota: 2048 }, 'Занято 0 Б · свободно 2 КБ'],
    // An override or a shrinking disk can leave less allowed than used.
    [{ usage: 5000, quota: 4000 }, 'Занято 4.9 КБ · свободно 0 Б'],
    [null, 'Нет данных о свободном месте'],
  ])('%j reads %j', (estimate, expected) => {
    expect(storageSpaceText(estimate)).toBe(expected)
  })
})
