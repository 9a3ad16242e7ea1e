/*
 * Drives the analytics module through an in-memory router and mocked device readers, then checks
 * which commands come out. Without a counter id the commands are read back from captured log
 * entries; with one, from the queue on the window's `ym` function. Both places are shared between
 * tests, so they are reset before each one. Page hits go out synchronously on install, while
 * device parameters follow asynchronously, so tests that check those wait for `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { readAppInfo, readDeviceId, readDeviceInfo } from '@/core/deviceInfo'
import type { LogSinkEntry } from '@/core/logging/logger'
import { resetRuntimeConfig, type RuntimeConfig } from '@/core/runtimeConfig'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { analyticsCounterId, analyticsPageAddress, installAnalytics } from './analytics'
import { captureLogs, freshPinia } from '@/testing/freshStart'

// Vitest hoists this above the imports, so the analytics module receives the same mocks. They
// return undefined until `beforeEach` gives them results.
vi.mock('@/core/deviceInfo', () => ({ readDeviceInfo: vi.fn(), readAppInfo: vi.fn(), readDeviceId: vi.fn() }))

const ORIGIN = 'https://kolvat.example'
const TAG_URL = 'https://tag.example/metrika/tag.js'

function config(overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  resetRuntimeConfig({ analyticsPageOrigin: ORIGIN, analyticsTagUrl: TAG_URL, ...overrides })
  // Overrides are spread last so that they win over the defaults. Tests pass this object to
  // `installAnalytics` explicitly, so its `getRuntimeConfig()` default is not evaluated.
  return { logLevel: '', appVersion: '1.0.1', yandexMetrikaId: '', 'device.defaultUserAgent': '', analyticsTagUrl: TAG_URL, analyticsPageOrigin: ORIGIN, buildId: '', serverUrl: '', uploadStallMs: '', uploadRetryMs: '', uploadPieceBytes: '', ...overrides }
}

function makeRouter(): Router {
  const screen = { render: () => null }
  // The catch-all route lets any pushed path match. Until the first push nothing is matched, so
  // `installAnalytics` takes its first address from the history location, which is `/` here.
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: screen }, { path: '/:any(.*)*', component: screen }] })
}

type Host = Record<string, unknown> & { ym?: ((...args: unknown[]) => void) & { a?: unknown[][]; l?: number } }
const host = window as unknown as Host

let logs: LogSinkEntry[] = []
/**
 * A function rather than a constant, because `logs` is reassigned before each test.
 */
const analyticsLogs = () => logs.filter((entry) => entry.scope === 'system.analytics')

/** Lets the device parameters, which wait for the app id and three native calls, go out. */
async function settle() {
  await vi.waitFor(() => {
    // `userParams` is the last of the device commands, so once it appears the others have gone
    // out. Queued calls have the form [counter, command, ...], hence index 1. Throwing makes
    // `waitFor` try again.
    if (!analyticsLogs().some((entry) => entry.message === 'userParams') && !host.ym?.a?.some((call) => call[1] === 'userParams')) throw new Error('not yet')
  })
}

beforeEach(() => {
  localStorage.clear()
  freshPinia()
  logs = captureLogs()
  // A leftover function would be reused by the next install, which would then add no script.
  delete host.ym
  document.head.querySelectorAll('script').forEach((script) => script.remove())
  vi.mocked(readDeviceInfo).mockResolvedValue({ model: 'SM-A525F', manufacturer: 'samsung', operatingSystem: 'android', osVersion: '13', webViewVersion: '120.0', isVirtual: false, platform: 'android' } as never)
  vi.mocked(readAppInfo).mockResolvedValue({ name: 'Kolvat', id: 'app.kolvat', version: '1.0.1', build: '7' })
  vi.mocked(readDeviceId).mockResolvedValue('device-1')
})

afterEach(() => {
  resetRuntimeConfig()
})

describe('deployment values', () => {
  it.each([
    [12345678, '12345678'],
    ['  987 ', '987'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [{}, ''],
    ['', ''],
  ])('counter id %j reads as %j', (value, expected) => {
    expect(analyticsCounterId(value)).toBe(expected)
  })

  it.each([
    ['/references?x=1', `${ORIGIN}/references?x=1`],
    ['references', `${ORIGIN}/references`],
    ['  /profile  ', `${ORIGIN}/profile`],
    ['', `${ORIGIN}/`],
    ['   ', `${ORIGIN}/`],
    ['/pair#code=K7Q2-9XZ', `${ORIGIN}/pair`],
  ])('page address of %j is %j', (path, expected) => {
    // For example, `/pair#code=K7Q2-9XZ` loses everything from the `#` and becomes `/pair`, while
    // `references` gains the missing slash.
    expect(analyticsPageAddress(ORIGIN, path)).toBe(expected)
  })
})

describe('without a counter id', () => {
  it('adds no script and turns every call into a debug entry', async () => {
    const router = makeRouter()
    installAnalytics(router, { config: config() })
    // Install has already reported `/`, so this push adds no hit, and neither does the repeated
    // `/references`: four pushes and the install give three hits.
    await router.push('/')
    await router.push('/references')
    await router.push('/references')
    await router.push('/references?tab=1')
    await settle()

    expect(document.head.querySelector('script')).toBeNull()
    expect(host.ym).toBeUndefined()
    const hits = analyticsLogs().filter((entry) => entry.message === 'hit')
    expect(hits.map((entry) => entry.payload)).toEqual([
      { args: [`${ORIGIN}/`] },
      { args: [`${ORIGIN}/references`, { referer: `${ORIGIN}/` }] },
      { args: [`${ORIGIN}/references?tab=1`, { referer: `${ORIGIN}/references` }] },
    ])
    // An empty counter id returns the debug client before the tag address is checked, so no
    // warning can appear.
    expect(analyticsLogs().every((entry) => entry.level === 'debug')).toBe(true)
  })

  it('sends the user id, then the device parameters, then the app id', async () => {
    installAnalytics(makeRouter(), { config: config() })
    await settle()
    // Read after settling, because the app id is hydrated before the parameters are built.
    const appId = useAppIdStore().appId
    const calls = analyticsLogs().filter((entry) => entry.message !== 'hit')
    expect(calls.map((entry) => entry.message)).toEqual(['setUserID', 'params', 'userParams'])
    expect(calls[0].payload).toEqual({ args: ['device-1'] })
    // The partial match leaves out locale and timezone, which depend on the machine running the
    // test.
    expect(calls[1].payload).toEqual({
      args: [
        {
          device: expect.objectContaining({
            appId,
            platform: 'web',
            isNative: false,
            appVersion: '1.0.1',
            appBuild: '7',
            bundleId: 'app.kolvat',
            deviceModel: 'SM-A525F',
            deviceManufacturer: 'samsung',
            osName: 'android',
            osVersion: '13',
            webViewVersion: '120.0',
            isVirtual: false,
            screen: `${window.screen.width}x${window.screen.height}`,
            viewport: `${window.innerWidth}x${window.innerHeight}`,
            pixelRatio: window.devicePixelRatio,
          }),
        },
      ],
    })
    expect(calls[2].payload).toEqual({ args: [{ appId }] })
  })

  it('falls back to "unknown" when the native facts cannot be read, and sets no user id', async () => {
    // A rejection and a null must end the same way: `orNull` turns the rejection into null, so
    // `Promise.all` still resolves.
    vi.mocked(readDeviceInfo).mockRejectedValue(new Error('not implemented'))
    vi.mocked(readAppInfo).mockResolvedValue(null)
    vi.mocked(readDeviceId).mockResolvedValue(null)
    installAnalytics(makeRouter(), { config: config() })
    await settle()
    const calls = analyticsLogs().filter((entry) => entry.message !== 'hit')
    expect(calls.map((entry) => entry.message)).toEqual(['params', 'userParams'])
    const device = (calls[0].payload?.args as { device: Record<string, unknown> }[])[0].device
    for (const field of ['appVersion', 'appBuild', 'bundleId', 'deviceModel', 'deviceManufacturer', 'osName', 'osVersion', 'webViewVersion']) {
      expect(device[field]).toBe('unknown')
    }
    // The flag is compared with `=== true`, so a missing device gives false rather than "unknown".
    expect(device.isVirtual).toBe(false)
  })
})

describe('with a counter id', () => {
  it('installs a queueing stand-by, loads the tag script once and sends commands for the counter', async () => {
    const router = makeRouter()
    // The padded id is trimmed and, being all digits, converted: ' 4242 ' becomes the number 4242
    // in each queued call.
    installAnalytics(router, { config: config({ yandexMetrikaId: ' 4242 ' }) })
    await router.push('/profile')
    await settle()

    const scripts = [...document.head.querySelectorAll('script')]
    expect(scripts.map((script) => [script.src, script.async])).toEqual([[TAG_URL, true]])
    expect(typeof host.ym?.l).toBe('number')
    const queued = host.ym?.a ?? []
    // `init` is sent while the client is being created, so it precedes the first hit.
    expect(queued[0]).toEqual([4242, 'init', { clickmap: true, trackLinks: true, accurateTrackBounce: true, webvisor: true, defer: true }])
    expect(queued.filter((call) => call[1] === 'hit')).toEqual([
      [4242, 'hit', `${ORIGIN}/`],
      [4242, 'hit', `${ORIGIN}/profile`, { referer: `${ORIGIN}/` }],
    ])
    expect(queued.filter((call) => call[1] !== 'hit').map((call) => call[1])).toEqual(['init', 'setUserID', 'params', 'userParams'])
    expect(analyticsLogs()).toEqual([])
  })

  it('uses a command function that is already there instead of loading the script again', () => {
    const calls: unknown[][] = []
    host.ym = (...args: unknown[]) => void calls.push(args)
    installAnalytics(makeRouter(), { config: config({ yandexMetrikaId: '4242' }) })
    expect(document.head.querySelector('script')).toBeNull()
    // Checked synchronously: the device parameters still wait for the app id, so an await before
    // this line could let more commands in.
    expect(calls.map((call) => call[1])).toEqual(['init', 'hit'])
  })

  it.each(['http://tag.example/tag.js', 'javascript:alert(1)', '/metrika/tag.js', ''])('refuses to load the tag from %j', (address) => {
    // The counter id is needed to reach the address check. The `http:` and `javascript:` addresses
    // parse but have the wrong protocol; a relative one makes `new URL` throw, which also counts
    // as refused.
    installAnalytics(makeRouter(), { config: config({ yandexMetrikaId: '4242', analyticsTagUrl: address }) })
    expect(document.head.querySelector('script')).toBeNull()
    expect(host.ym).toBeUndefined()
    // The warning comes first because it is logged before the debug client exists to record the
    // first hit.
    expect(analyticsLogs()[0]).toMatchObject({ level: 'warn', message: 'analytics tag address refused' })
  })
})
