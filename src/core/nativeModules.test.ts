/*
 * Checks that concurrent and later requests for a plugin share one load, counted in the mocked
 * module's factory, and that unknown ids are rejected.
 */
import { describe, expect, it, vi } from 'vitest'

const shareLoads = vi.hoisted(() => ({ count: 0 }))
vi.mock('@capacitor/share', () => {
  shareLoads.count += 1
  return { Share: { share: vi.fn() } }
})

import { importNativeModule, type NativeModuleId } from './nativeModules'

describe('importNativeModule', () => {
  it('loads a module once and hands the same one to every caller', async () => {
    const [first, second] = await Promise.all([importNativeModule('Share'), importNativeModule('Share')])
    const later = await importNativeModule('Share')
    expect(first).toBe(second)
    expect(later).toBe(first)
    expect(shareLoads.count).toBe(1)
  })

  // 'toString' and '__proto__' exist on every ordinary object by inheritance, so they catch a
  // lookup that forgets to check own keys.
  it.each(['Bluetooth', 'toString', '__proto__', ''])('fails for the unknown id %j with its name in the message', async (id) => {
    await expect(importNativeModule(id as NativeModuleId)).rejects.toThrow(`Неизвестный native module: ${id}`)
  })
})
