/*
 * Turns the stored diagnostics entries and a snapshot of the app, the device and the browser into
 * one plain-text file for the user. Facts that could not be read mostly travel as null and get
 * their printed form only when the rows are rendered. Building the text depends on its arguments
 * alone, so the same input gives the same report. The export takes the time once, at its start,
 * and uses it for both the report header and the file name.
 */
import { readAppInfo, readDeviceInfo } from '@/core/deviceInfo'
import { handOverFile } from '@/core/handOverFile'
import { isNativePlatform, platformName } from '@/core/platform'
import type { DiagnosticsEntry } from '@/core/logging/diagnosticsEntry'
import { readDiagnosticsEntries } from '@/core/logging/diagnosticsDb'

/**
 * A Blob encodes strings as UTF-8, so the charset named here matches the bytes.
 */
const REPORT_MIME_TYPE = 'text/plain;charset=utf-8'
const UNKNOWN = 'unknown'

/** What the report says about the app and the device; null or empty stands for unknown. */
export interface DiagnosticsReportInfo {
  /** ISO-8601 time at which the gathering began. */
  generatedAt: string
  application: { version: string | null; build: string | null; bundleId: string | null }
  platform: {
    platform: string | null
    isNative: boolean
    model: string | null
    manufacturer: string | null
    operatingSystem: string | null
    osVersion: string | null
    /**
     * Printed through `bytes`, so 0 ends up as "unknown".
     */
    memUsed: number | null
  }
  webview: { userAgent: string | null }
  /**
   * Width and height are those of the whole screen; the viewport pair is the window's inner size.
   */
  screen: {
    width: number | null
    height: number | null
    viewportWidth: number | null
    viewportHeight: number | null
    devicePixelRatio: number | null
  }
  /**
   * `online` has no unknown state: a failed reading counts as false.
   */
  environment: { locale: string | null; timezone: string | null; online: boolean }
  /** `persisted`: whether the browser keeps the storage even when space runs short. */
  storage: { usage: number | null; quota: number | null; persisted: boolean | null }
}

type Row = readonly [label: string, value: string]

/**
 * Treats an empty string like a missing one, so no row ends in a bare label.
 */
function text(value: string | null | undefined): string {
  return typeof value === 'string' && value !== '' ? value : UNKNOWN
}

/** A byte figure; zero counts as unknown, since the platforms report 0 when they cannot tell. */
function bytes(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? String(value) : UNKNOWN
}

/**
 * Falls back to 0 instead of "unknown" so that a pair keeps its shape: a null width with a height
 * of 800 prints as "0x800".
 */
function side(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0'
}

/**
 * Sections and rows appear in the report in exactly this order. The tests compare the text line by
 * line, so a new or moved row has to be changed there too.
 */
function reportSections(info: DiagnosticsReportInfo): [title: string, rows: Row[]][] {
  const { application, platform, webview, screen, environment, storage } = info
  // A missing, zero or negative ratio is printed as 1.
  const ratio = screen.devicePixelRatio
  return [
    [
      'APPLICATION',
      [
        ['name', 'Kolvat'],
        ['version', text(application.version)],
        ['build', text(application.build)],
        ['bundleId', text(application.bundleId)],
        ['mode', 'production'],
      ],
    ],
    [
      'PLATFORM',
      [
        ['platform', text(platform.platform)],
        ['isNative', String(platform.isNative)],
        ['model', text(platform.model)],
        ['manufacturer', text(platform.manufacturer)],
        ['operatingSystem', text(platform.operatingSystem)],
        ['osVersion', text(platform.osVersion)],
        ['memUsed', bytes(platform.memUsed)],
      ],
    ],
    ['WEBVIEW', [['userAgent', text(webview.userAgent)]]],
    [
      'SCREEN',
      [
        ['resolution', `${side(screen.width)}x${side(screen.height)}`],
        ['viewport', `${side(screen.viewportWidth)}x${side(screen.viewportHeight)}`],
        ['devicePixelRatio', typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? String(ratio) : '1'],
      ],
    ],
    [
      'ENVIRONMENT',
      [
        ['locale', text(environment.locale)],
        ['timezone', text(environment.timezone)],
        ['online', String(environment.online)],
      ],
    ],
    [
      'STORAGE',
      [
        ['usage', bytes(storage.usage)],
        ['quota', bytes(storage.quota)],
        ['persisted', storage.persisted === null || storage.persisted === undefined ? UNKNOWN : String(storage.persisted)],
      ],
    ],
  ]
}

function payloadJson(payload: unknown): string {
  try {
    // stringify returns undefined, not a text, for a function, a symbol or undefined; String
    // covers those.
    return JSON.stringify(payload) ?? String(payload)
  } catch {
    // Reached for values JSON refuses, such as a cycle or a bigint. A cyclic plain record then
    // prints as "[object Object]", which keeps the rest of the report.
    return String(payload)
  }
}

/**
 * Gives one to three lines per entry. Line breaks inside a message or stack stay as they are, so
 * only the first line of a stack gets the indent.
 */
function entryBlock(entry: DiagnosticsEntry): string[] {
  const lines = [`${entry.createdAt}  ${String(entry.level).toUpperCase()}  [${entry.scope}]  ${entry.message}`]
  // Tests for null and undefined only, so payloads such as 0, false or an empty string are still
  // printed.
  if (entry.payload !== null && entry.payload !== undefined) lines.push(`    payload: ${payloadJson(entry.payload)}`)
  if (entry.stack) lines.push(`    stack: ${entry.stack}`)
  return lines
}

/** The report text: header, the six information sections, then every entry oldest first. */
export function buildDiagnosticsReport(info: DiagnosticsReportInfo, entries: readonly DiagnosticsEntry[]): string {
  // The empty string here and after each section becomes a blank line in the joined text.
  const lines = ['=== KOLVAT DEBUG REPORT ===', `Generated: ${info.generatedAt}`, '']
  for (const [title, rows] of reportSections(info)) {
    lines.push(`--- ${title} ---`, ...rows.map(([label, value]) => `${label}: ${value}`), '')
  }
  // Stable, so entries made in the same millisecond keep their stored order.
  const ordered = [...entries].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
  // The sort ran on a copy, as the caller's list is read-only. It compares createdAt as text,
  // which equals time order while all stamps share one ISO form, as those from toISOString do.
  lines.push(`--- LOG (${ordered.length} entries) ---`)
  for (const entry of ordered) lines.push(...entryBlock(entry))
  return lines.join('\n')
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "kolvat-debug-YYYYMMDD-HHMMSS.log" in local time. */
export function diagnosticsReportFileName(date: Date): string {
  // getMonth counts from 0, so 5 January 2024 gives 0 + 1, padded to "01", and the day part
  // "20240105".
  const day = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  return `kolvat-debug-${day}-${time}.log`
}

/**
 * Turns NaN, infinities and non-numbers into null, the one mark for an unknown figure.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/**
 * Catches synchronous throws only; a promise that rejects later passes through, which is what
 * `orNull` is for.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}

async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let its rejection escape the catch.
    // Since `read` is called inside the try, a TypeError from a missing navigator.storage also
    // ends as null.
    return await read()
  } catch {
    return null
  }
}

async function readStorageEstimate(): Promise<DiagnosticsReportInfo['storage']> {
  // Each query has its own `orNull`, so one failing leaves the other's answer usable.
  const [estimate, persisted] = await Promise.all([
    orNull(() => navigator.storage.estimate()),
    orNull(() => navigator.storage.persisted()),
  ])
  return {
    usage: finiteOrNull(estimate?.usage),
    quota: finiteOrNull(estimate?.quota),
    persisted: typeof persisted === 'boolean' ? persisted : null,
  }
}

/** Gathers the report's information; a query that fails leaves its values unknown. */
export async function gatherReportInfo(startedAt: Date = new Date()): Promise<DiagnosticsReportInfo> {
  const [app, device, storage] = await Promise.all([readAppInfo(), readDeviceInfo(), readStorageEstimate()])
  return {
    generatedAt: startedAt.toISOString(),
    application: { version: app?.version ?? null, build: app?.build ?? null, bundleId: app?.id ?? null },
    platform: {
      platform: safely(platformName, null),
      isNative: safely(isNativePlatform, false),
      model: device?.model ?? null,
      manufacturer: device?.manufacturer ?? null,
      operatingSystem: device?.operatingSystem ?? null,
      osVersion: device?.osVersion ?? null,
      memUsed: finiteOrNull(device?.memUsed),
    },
    webview: { userAgent: safely(() => navigator.userAgent, null) },
    screen: {
      width: safely(() => finiteOrNull(window.screen?.width), null),
      height: safely(() => finiteOrNull(window.screen?.height), null),
      viewportWidth: finiteOrNull(window.innerWidth),
      viewportHeight: finiteOrNull(window.innerHeight),
      devicePixelRatio: finiteOrNull(window.devicePixelRatio),
    },
    environment: {
      locale: safely(() => navigator.language, null),
      timezone: safely(() => Intl.DateTimeFormat().resolvedOptions().timeZone, null),
      online: safely(() => navigator.onLine, false),
    },
    storage,
  }
}

/**
 * Builds the report and hands it to the user: the share sheet inside the native shell, a download
 * in a browser. Fails when the entries cannot be read or the file cannot be written or shared.
 */
export async function exportDiagnosticsReport(): Promise<void> {
  // Taken before the reads so that their duration does not shift it. The header shows this moment
  // in UTC and the file name in local time: 14:07:09Z at UTC+3 gives a name ending in
  // "170709.log".
  const startedAt = new Date()
  // When the entries cannot be read, this rejects before any file is handed over.
  const [info, entries] = await Promise.all([gatherReportInfo(startedAt), readDiagnosticsEntries()])
  const report = buildDiagnosticsReport(info, entries)
  const fileName = diagnosticsReportFileName(startedAt)
  await handOverFile({
    name: fileName,
    title: fileName,
    contents: new Blob([report], { type: REPORT_MIME_TYPE }),
    text: report,
  })
}
