import { describe, expect, it } from 'vitest'
import { checkServerAddress, SERVER_ADDRESS_TEXTS } from './serverAddress'
import { checkDeviceToken, maskToken, TOKEN_TEXTS } from './deviceToken'

describe('checkServerAddress', () => {
  it.each([
    ['https://kolvat.example.ru', 'https://kolvat.example.ru'],
    ['  https://Kolvat.Example.ru/  ', 'https://kolvat.example.ru'],
    ['kolvat.example.ru', 'https://kolvat.example.ru'],
    ['https://kolvat.example.ru:8443/backend//', 'https://kolvat.example.ru:8443/backend'],
    ['http://localhost:4173', 'http://localhost:4173'],
    ['http://dev.localhost', 'http://dev.localhost'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['http://127.1.2.3', 'http://127.1.2.3'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['localhost:4400', 'http://localhost:4400'],
    ['127.0.0.1:4400/api/', 'http://127.0.0.1:4400/api'],
    ['localhost', 'http://localhost'],
    ['kolvat.example.ru:8443', 'https://kolvat.example.ru:8443'],
    ['192.168.1.10:4173', 'https://192.168.1.10:4173'],
  ])('accepts %j as %j', (input, url) => {
    expect(checkServerAddress(input)).toEqual({ ok: true, url })
  })

  it.each([
    ['', SERVER_ADDRESS_TEXTS.empty],
    ['   ', SERVER_ADDRESS_TEXTS.empty],
    ['http://kolvat.example.ru', SERVER_ADDRESS_TEXTS.insecure],
    ['http://192.168.1.10:4173', SERVER_ADDRESS_TEXTS.insecure],
    ['http://localhost.evil.example', SERVER_ADDRESS_TEXTS.insecure],
    ['http://128.0.0.1', SERVER_ADDRESS_TEXTS.insecure],
    ['ftp://kolvat.example.ru', SERVER_ADDRESS_TEXTS.scheme],
    ['javascript:alert(1)', SERVER_ADDRESS_TEXTS.scheme],
    ['https://user:secret@kolvat.example.ru', SERVER_ADDRESS_TEXTS.credentials],
    ['https://kolvat.example.ru/?token=1', SERVER_ADDRESS_TEXTS.extra],
    ['https://kolvat.example.ru/#x', SERVER_ADDRESS_TEXTS.extra],
    ['https://', SERVER_ADDRESS_TEXTS.unreadable],
    ['https://kol vat.ru', SERVER_ADDRESS_TEXTS.unreadable],
  ])('refuses %j with its reason', (input, message) => {
    expect(checkServerAddress(input)).toEqual({ ok: false, message })
  })
})

describe('device token', () => {
  it.each([
    ['  kv_abcDEF123-._~  ', { ok: true, token: 'kv_abcDEF123-._~' }],
    ['Bearer kv_abc', { ok: true, token: 'kv_abc' }],
    ['', { ok: false, message: TOKEN_TEXTS.empty }],
    ['kv abc', { ok: false, message: TOKEN_TEXTS.invalid }],
    ['kv_abc\nxyz', { ok: false, message: TOKEN_TEXTS.invalid }],
    ['токен', { ok: false, message: TOKEN_TEXTS.invalid }],
  ])('checkDeviceToken(%j)', (input, expected) => {
    expect(checkDeviceToken(input)).toEqual(expected)
  })

  it('never shows a token back in full', () => {
    expect(maskToken('kv_0123456789abcdefWXYZ')).toBe('••••••••WXYZ')
    // A short token would be mostly given away by its last characters.
    expect(maskToken('short-token')).toBe('••••••••')
  })
})
