/*
 * Checks that unusable configuration text gives the defaults and that each field is judged on its
 * own.
 */
import { describe, expect, it } from 'vitest'
import { parseRuntimeConfig } from './runtimeConfig'

describe('parseRuntimeConfig', () => {
  it.each([
    ['missing block', null],
    ['not JSON', '__KOLVAT_RUNTIME_CONFIG__'],
    ['a list', '[1,2]'],
  ])('falls back to defaults for %s', (_name, text) => {
    const config = parseRuntimeConfig(text)
    expect(config.appVersion).toBe('1.0.1')
    expect(config.logLevel).toBe('')
  })

  it('takes strings and finite numbers as text and ignores other types', () => {
    // The number 12345 becomes the text '12345'; the object given for appVersion is ignored, so
    // '1.0.1' stays.
    const config = parseRuntimeConfig('{"logLevel":"debug","yandexMetrikaId":12345,"appVersion":{"x":1}}')
    expect(config).toMatchObject({ logLevel: 'debug', yandexMetrikaId: '12345', appVersion: '1.0.1' })
  })
})
