/*
 * Tests the debug report from its text to its delivery. The text builder and the file name are
 * checked on fixed input, the gathering of device and browser facts on mocked queries, and the
 * export end to end with a log entry stored in the database. The mocked platform says web unless a
 * test switches it to native, which decides whether the report is written and shared as a file or
 * downloaded through a link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'

/**
 * Created hoisted because the mock factories below run before this module's own constants exist.
 */
const platform = vi.hoisted(() => ({ isNativePlatform: vi.fn(() => false), platformName: vi.fn(() => 'web') }))
const native = vi.hoisted(() => ({
  writeFile: vi.fn(async (_options: Record<string, unknown>) => ({ uri: 'file:///cache/report.log' })),
  share: vi.fn(async (_options: Record<string, unknown>) => ({})),
}))
const device = vi.hoisted(() => ({ readDeviceInfo: vi.fn(), readAppInfo: vi.fn() }))
vi.mock('@/core/platform', () => platform)
vi.mock('@/core/deviceInfo', () => device)
vi.mock('@/core/nativeModules', () => ({
  // `Filesystem` gives the writer; any other id gives the share function.
  importNativeModule: async (id: string) => (id === 'Filesystem' ? { writeFile: native.writeFile } : { share: native.share }),
}))

import { writeEntries } from '@/core/logging/diagnosticsDb'
import {
  buildDiagnosticsReport,
  diagnosticsReportFileName,
  exportDiagnosticsReport,
  gatherReportInfo,
  type DiagnosticsReportInfo,
} from '@/core/logging/report'
import { closeDbConnections, freshIndexedDb } from '@/testing/freshStart'

/**
 * An override replaces its whole section, not single fields, so a test has to spell out the
 * complete section.
 */
function info(overrides: Partial<DiagnosticsReportInfo> = {}): DiagnosticsReportInfo {
  return {
    generatedAt: '2024-03-05T14:07:09.000Z',
    application: { version: '1.0.1', build: '12', bundleId: 'app.kolvat' },
    platform: {
      platform: 'android',
      isNative: true,
      model: 'SM-A525F',
      manufacturer: 'samsung',
      operatingSystem: 'android',
      osVersion: '14',
      memUsed: 52428800,
    },
    webview: { userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)' },
    screen: { width: 1080, height: 2400, viewportWidth: 390, viewportHeight: 844, devicePixelRatio: 2.75 },
    environment: { locale: 'ru-RU', timezone: 'Europe/Moscow', online: true },
    storage: { usage: 1048576, quota: 2147483648, persisted: true },
    ...overrides,
  }
}

/**
 * The name and mode lines have no counterpart in `info()`; the builder adds them itself. The
 * closing empty string is the blank line before the log heading.
 */
const HEADER_AND_SECTIONS = [
  '=== KOLVAT DEBUG REPORT ===',
  'Generated: 2024-03-05T14:07:09.000Z',
  '',
  '--- APPLICATION ---',
  'name: Kolvat',
  'version: 1.0.1',
  'build: 12',
  'bundleId: app.kolvat',
  'mode: production',
  '',
  '--- PLATFORM ---',
  'platform: android',
  'isNative: true',
  'model: SM-A525F',
  'manufacturer: samsung',
  'operatingSystem: android',
  'osVersion: 14',
  'memUsed: 52428800',
  '',
  '--- WEBVIEW ---',
  'userAgent: Mozilla/5.0 (Linux; Android 14; wv)',
  '',
  '--- SCREEN ---',
  'resolution: 1080x2400',
  'viewport: 390x844',
  'devicePixelRatio: 2.75',
  '',
  '--- ENVIRONMENT ---',
  'locale: ru-RU',
  'timezone: Europe/Moscow',
  'online: true',
  '',
  '--- STORAGE ---',
  'usage: 1048576',
  'quota: 2147483648',
  'persisted: true',
  '',
]

describe('buildDiagnosticsReport', () => {
  it('ends an empty log with the entry count line', () => {
    const text = buildDiagnosticsReport(info(), [])
    // An exact match, so an empty log adds no line break after its heading.
    expect(text).toBe([...HEADER_AND_SECTIONS, '--- LOG (0 entries) ---'].join('\n'))
  })

  it('writes one block per entry, oldest first, with payload and stack lines', () => {
    // Given newest first, so the expected order shows that the builder sorts.
    const entries: DiagnosticsEntry[] = [
      { id: 2, level: 'error', scope: 'window.error', message: 'kaput', stack: 'Error: kaput\n    at f', payload: null, createdAt: '2024-03-05T14:07:02.000Z' },
      { id: 1, level: 'info', scope: 'shared.api', message: 'request', stack: null, payload: { url: '/a', n: 1 }, createdAt: '2024-03-05T14:07:01.000Z' },
    ]
    const log = buildDiagnosticsReport(info(), entries).split('--- LOG (2 entries) ---\n')[1]
    // A null payload or stack leaves out its line. Only the first stack line gets a label; the
    // rest keep the indentation they came with.
    expect(log).toBe(
      [
        '2024-03-05T14:07:01.000Z  INFO  [shared.api]  request',
        '    payload: {"url":"/a","n":1}',
        '2024-03-05T14:07:02.000Z  ERROR  [window.error]  kaput',
        '    stack: Error: kaput\n    at f',
      ].join('\n'),
    )
  })

  it('shows missing values and zero byte figures as unknown', () => {
    // An empty text counts as missing like null, and a byte figure of 0 does too. False stays a
    // value. A missing side of a size becomes 0, as in 0x800, and a missing pixel ratio becomes 1.
    const text = buildDiagnosticsReport(
      info({
        application: { version: null, build: '', bundleId: null },
        platform: { platform: 'web', isNative: false, model: null, manufacturer: null, operatingSystem: null, osVersion: null, memUsed: 0 },
        webview: { userAgent: null },
        screen: { width: null, height: 800, viewportWidth: 390, viewportHeight: null, devicePixelRatio: null },
        environment: { locale: null, timezone: null, online: false },
        storage: { usage: 0, quota: null, persisted: null },
      }),
      [],
    )
    for (const line of [
      'version: unknown',
      'build: unknown',
      'bundleId: unknown',
      'isNative: false',
      'model: unknown',
      'memUsed: unknown',
      'userAgent: unknown',
      'resolution: 0x800',
      'viewport: 390x0',
      'devicePixelRatio: 1',
      'locale: unknown',
      'online: false',
      'usage: unknown',
      'quota: unknown',
      'persisted: unknown',
    ]) {
      // Split into lines so that a whole line has to match and not merely a part of the text.
      expect(text.split('\n')).toContain(line)
    }
  })
})

// Months count from 0, so month 0 gives 01 and 11 gives 12. The dates are built from local parts
// and the name uses local time, so the cases do not depend on the time zone.
it.each([
  [new Date(2024, 0, 5, 3, 4, 5), 'kolvat-debug-20240105-030405.log'],
  [new Date(2025, 11, 31, 23, 59, 59), 'kolvat-debug-20251231-235959.log'],
])('diagnosticsReportFileName(%s) is %j', (date, expected) => {
  expect(diagnosticsReportFileName(date)).toBe(expected)
})

describe('gatherReportInfo', () => {
  it('fills in what the shell and the web view tell, and leaves failed queries empty', async () => {
    device.readAppInfo.mockResolvedValue(null)
    device.readDeviceInfo.mockResolvedValue({ model: 'Pixel', manufacturer: 'Google', operatingSystem: 'android', osVersion: '15', memUsed: 5 })
    const gathered = await gatherReportInfo(new Date('2024-03-05T14:07:09.000Z'))
    // Compares the listed fields alone; the screen figures, for one, are left unchecked.
    expect(gathered).toMatchObject({
      generatedAt: '2024-03-05T14:07:09.000Z',
      application: { version: null, build: null, bundleId: null },
      platform: { platform: 'web', isNative: false, model: 'Pixel', memUsed: 5 },
      webview: { userAgent: navigator.userAgent },
      environment: { locale: navigator.language, online: navigator.onLine },
      // happy-dom has no storage estimate.
      storage: { usage: null, quota: null, persisted: null },
    })
    expect(gathered.environment.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })
})

it('reads the storage figures and whether the storage is kept', async () => {
  device.readAppInfo.mockResolvedValue(null)
  device.readDeviceInfo.mockResolvedValue(null)
  const storage = { estimate: vi.fn(async () => ({ usage: 4096, quota: 1 << 30 })), persisted: vi.fn(async () => false) }
  // Configurable, so that the `finally` block can delete it and later tests do not see these
  // figures.
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true })
  try {
    expect((await gatherReportInfo()).storage).toEqual({ usage: 4096, quota: 1 << 30, persisted: false })
    // One failing query empties its own field and leaves the usage and quota in place.
    storage.persisted.mockRejectedValue(new Error('not allowed'))
    expect((await gatherReportInfo()).storage).toEqual({ usage: 4096, quota: 1 << 30, persisted: null })
  } finally {
    Reflect.deleteProperty(navigator, 'storage')
  }
})

describe('exportDiagnosticsReport', () => {
  beforeEach(async () => {
    await freshIndexedDb()
    device.readAppInfo.mockResolvedValue(null)
    device.readDeviceInfo.mockResolvedValue(null)
    // Clears the recorded calls but keeps the implementations, so `calls[0]` belongs to the
    // current test.
    native.writeFile.mockClear()
    native.share.mockClear()
    await writeEntries([{ level: 'warn', scope: 'shared.api', message: 'slow', stack: null, payload: null, createdAt: '2024-03-05T14:07:01.000Z' }])
  })

  afterEach(async () => {
    // The mocks are shared by the tests, so a switch to native would last into the next one.
    platform.isNativePlatform.mockReturnValue(false)
    await closeDbConnections()
    vi.useRealTimers()
  })

  it('writes the report into the cache directory and shares that file in the native shell', async () => {
    platform.isNativePlatform.mockReturnValue(true)
    await exportDiagnosticsReport()
    const written = native.writeFile.mock.calls[0][0]
    expect(written).toMatchObject({ directory: 'CACHE', encoding: 'utf8', path: expect.stringMatching(/^kolvat-debug-\d{8}-\d{6}\.log$/) })
    expect(written.data).toContain('2024-03-05T14:07:01.000Z  WARN  [shared.api]  slow')
    // The shared file is the address the writer returned, not the path that was asked for.
    expect(native.share).toHaveBeenCalledWith({ title: written.path, files: ['file:///cache/report.log'] })
  })

  it('fails when the share sheet cannot be opened', async () => {
    platform.isNativePlatform.mockReturnValue(true)
    native.share.mockRejectedValueOnce(new Error('share unavailable'))
    await expect(exportDiagnosticsReport()).rejects.toThrow('share unavailable')
  })

  it('downloads a UTF-8 text file in a browser and revokes its address afterwards', async () => {
    // Holds back the delayed revoking until `runAllTimers`; promises stay real, so the export can
    // be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const blobs: Blob[] = []
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:report'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: HTMLAnchorElement[] = []
    // A `function` and not an arrow, since `this` is the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await exportDiagnosticsReport()
    expect(create).toHaveBeenCalledTimes(1)
    expect(blobs[0].type).toBe('text/plain;charset=utf-8')
    expect(await blobs[0].text()).toContain('[shared.api]  slow')
    expect(clicked[0].download).toMatch(/^kolvat-debug-\d{8}-\d{6}\.log$/)
    expect(clicked[0].getAttribute('href')).toBe('blob:report')
    expect(clicked[0].isConnected).toBe(false)
    // Revoking the address too early can break a download the browser has not yet started reading.
    expect(revoke).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(revoke).toHaveBeenCalledWith('blob:report')
    expect(native.writeFile).not.toHaveBeenCalled()
  })
})
