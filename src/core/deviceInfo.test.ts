/*
 * Checks the three device queries against doubles of the Capacitor plugins: answers pass through,
 * and a rejected call or an empty identifier becomes null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so the doubles its factories use must be created through
 * vi.hoisted to exist by then.
 */
const device = vi.hoisted(() => ({ getInfo: vi.fn(), getId: vi.fn() }))
const app = vi.hoisted(() => ({ getInfo: vi.fn() }))
vi.mock('@capacitor/device', () => ({ Device: device }))
vi.mock('@capacitor/app', () => ({ App: app }))

import { readAppInfo, readDeviceId, readDeviceInfo } from '@/core/deviceInfo'

describe('device information', () => {
  beforeEach(() => {
    // The doubles are shared by the whole file; a reset drops the answers set by the previous
    // test.
    device.getInfo.mockReset()
    device.getId.mockReset()
    app.getInfo.mockReset()
  })

  it('passes the answers of the shell on', async () => {
    const info = { model: 'SM-A525F', manufacturer: 'samsung', operatingSystem: 'android', osVersion: '14', memUsed: 1024 }
    device.getInfo.mockResolvedValue(info)
    // readDeviceId unwraps the identifier, while the two info queries return the plugin's object
    // as it is.
    device.getId.mockResolvedValue({ identifier: 'a1b2c3' })
    app.getInfo.mockResolvedValue({ name: 'Kolvat', id: 'app.kolvat', build: '12', version: '1.0.1' })
    await expect(readDeviceInfo()).resolves.toEqual(info)
    await expect(readDeviceId()).resolves.toBe('a1b2c3')
    await expect(readAppInfo()).resolves.toEqual({ name: 'Kolvat', id: 'app.kolvat', build: '12', version: '1.0.1' })
  })

  it('gives null for every query the shell cannot answer', async () => {
    const unimplemented = new Error('Not implemented on web.')
    device.getInfo.mockRejectedValue(unimplemented)
    device.getId.mockRejectedValue(unimplemented)
    app.getInfo.mockRejectedValue(unimplemented)
    await expect(readDeviceInfo()).resolves.toBeNull()
    await expect(readDeviceId()).resolves.toBeNull()
    await expect(readAppInfo()).resolves.toBeNull()
  })

  it('gives null for an empty device identifier', async () => {
    // The call succeeds here, so null comes from the check on the identifier and not from the
    // catch.
    device.getId.mockResolvedValue({ identifier: '' })
    await expect(readDeviceId()).resolves.toBeNull()
  })
})
