/*
 * Checks how the text of a pairing link is split into a server address and a code, or turned into
 * the message that says why it was refused.
 */
import { describe, expect, it } from 'vitest'
import { SERVER_ADDRESS_TEXTS } from '@/core/connection/serverAddress'
import { PAIRING_LINK_TEXTS, parsePairingLink } from './pairingLink'

describe('parsePairingLink', () => {
  // In the second row `/kolvat/pair/` loses its trailing slash and then `/pair`, leaving `/kolvat`
  // on the server address, while `&x=1` is ignored as another fragment parameter.
  it.each([
    ['https://kolvat.example.ru/pair#code=K7Q2X9', { ok: true, serverUrl: 'https://kolvat.example.ru', code: 'K7Q2X9' }],
    ['https://example.ru/kolvat/pair/#code=abc&x=1', { ok: true, serverUrl: 'https://example.ru/kolvat', code: 'abc' }],
    ['http://127.0.0.1:4173/pair#code=abc', { ok: true, serverUrl: 'http://127.0.0.1:4173', code: 'abc' }],
    ['http://kolvat.example.ru/pair#code=abc', { ok: false, message: SERVER_ADDRESS_TEXTS.insecure }],
    ['https://kolvat.example.ru/pair', { ok: false, message: PAIRING_LINK_TEXTS.noCode }],
    ['https://kolvat.example.ru/pair#code=', { ok: false, message: PAIRING_LINK_TEXTS.noCode }],
    ['https://kolvat.example.ru/settings#code=abc', { ok: false, message: PAIRING_LINK_TEXTS.notLink }],
    ['ТОКЕН-123', { ok: false, message: PAIRING_LINK_TEXTS.notLink }],
  ])('%s', (text, expected) => {
    expect(parsePairingLink(text)).toEqual(expected)
  })
})
