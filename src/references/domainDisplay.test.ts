/*
 * Pins the fallbacks of the domain badge and caption with tables of partial domains, down to the
 * fixed text shown when nothing usable is left.
 */
import { describe, expect, it } from 'vitest'
import { domainCaption, domainInitials } from './domainDisplay'

describe('domainInitials', () => {
  // A blank acronym counts as missing, so "   " with the name "Колос" gives "К". A longer acronym
  // is cut: "агк" gives "АГ".
  it.each([
    [{ name: 'Агро Холдинг Юг', acronym: null }, 'АХ'],
    [{ name: 'Колос', acronym: null }, 'К'],
    [{ name: 'Колос', acronym: 'ак' }, 'АК'],
    [{ name: 'Колос', acronym: 'агк' }, 'АГ'],
    [{ name: 'Колос', acronym: '   ' }, 'К'],
    [{ name: '  нива   степи ', acronym: '' }, 'НС'],
    [{ name: '   ', acronym: null }, '—'],
    [{ name: '', acronym: null }, '—'],
  ])('%j gives %j', (domain, expected) => {
    expect(domainInitials(domain)).toBe(expected)
  })
})

describe('domainCaption', () => {
  // Missing parts are dropped before joining, so no separator is left dangling.
  it.each([
    [{ acronym: 'АК', timezone: 'Europe/Moscow' }, 'АК · Europe/Moscow'],
    [{ acronym: null, timezone: 'Asia/Omsk' }, 'Asia/Omsk'],
    [{ acronym: 'АК', timezone: '' }, 'АК'],
    [{ acronym: null, timezone: null }, 'Без дополнительных данных'],
  ])('%j gives %j', (domain, expected) => {
    expect(domainCaption(domain)).toBe(expected)
  })
})
