// Page hits and, once per start, the device parameters for the web analytics service.
// Without a counter id nothing leaves the device: every call becomes a debug log entry.
import type { Router } from 'vue-router'
import { createLogger } from '@/core/logging/logger'
import { readAppInfo, readDeviceId, readDeviceInfo } from '@/core/deviceInfo'
import { isNativePlatform, platformName } from '@/core/platform'
import { getRuntimeConfig, type RuntimeConfig } from '@/core/runtimeConfig'
import { useAppIdStore } from '@/core/settings/appIdStore'

export type AnalyticsCommand = 'hit' | 'params' | 'setUserID' | 'userParams'

export interface AnalyticsClient {
  hit(address: string, options?: Record<string, unknown>): void
  params(object: Record<string, unknown>): void
  setUserId(id: string): void
  userParams(object: Record<string, unknown>): void
}

export interface AnalyticsDeviceParams {
  appId: string
  platform: string
  isNative: boolean
  appVersion: string
  appBuild: string
  bundleId: string
  deviceModel: string
  deviceManufacturer: string
  osName: string
  osVersion: string
  webViewVersion: string
  isVirtual: boolean
  screen: string
  viewport: string
  pixelRatio: number
  locale: string
  timezone: string
}

/** The service's global command function; before its script has loaded, a stand-by that queues. */
type TagFunction = ((...args: unknown[]) => void) & { a?: unknown[][]; l?: number }

const TAG_GLOBAL = 'ym'
const UNKNOWN = 'unknown'

const logger = createLogger('system.analytics')

/** The counter id as text: a finite number as its digits, a text trimmed, anything else empty. */
export function analyticsCounterId(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'string') return value.trim()
  return ''
}

/** The analytics address of an in-app path on the product's public site. */
export function analyticsPageAddress(origin: string, path: string): string {
  const base = origin.trim().replace(/\/+$/u, '')
  // The fragment stays on the device: a pairing link carries its one-time code there.
  const trimmed = path.trim().replace(/#.*$/su, '')
  if (!trimmed) return `${base}/`
  return trimmed.startsWith('/') ? `${base}${trimmed}` : `${base}/${trimmed}`
}

/** Only a script served over HTTPS is loaded into the page; anything else is refused. */
export function isAllowedTagUrl(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

function debugClient(): AnalyticsClient {
  const record = (command: AnalyticsCommand, args: unknown[]) => logger.debug(command, { args })
  return {
    hit: (address, options) => record('hit', options === undefined ? [address] : [address, options]),
    params: (object) => record('params', [object]),
    setUserId: (id) => record('setUserID', [id]),
    userParams: (object) => record('userParams', [object]),
  }
}

function tagClient(counterId: string, tagUrl: string, win: Window): AnalyticsClient {
  const host = win as unknown as Record<string, TagFunction | undefined>
  if (typeof host[TAG_GLOBAL] !== 'function') {
    const standBy: TagFunction = (...args: unknown[]) => {
      ;(standBy.a ??= []).push(args)
    }
    standBy.l = Date.now()
    host[TAG_GLOBAL] = standBy
    const script = win.document.createElement('script')
    script.async = true
    script.src = tagUrl
    win.document.head.appendChild(script)
  }
  // The counter is numeric for the service; keep other ids as written.
  const counter: string | number = /^\d+$/u.test(counterId) ? Number(counterId) : counterId
  // Looked up on every call: the loaded script replaces the stand-by function.
  const send = (command: string, ...args: unknown[]) => host[TAG_GLOBAL]?.(counter, command, ...args)
  send('init', { clickmap: true, trackLinks: true, accurateTrackBounce: true, webvisor: true, defer: true })
  return {
    hit: (address, options) => (options === undefined ? send('hit', address) : send('hit', address, options)),
    params: (object) => send('params', object),
    setUserId: (id) => send('setUserID', id),
    userParams: (object) => send('userParams', object),
  }
}

/** The client for this deployment: the service's tag when a counter is configured, the debug log otherwise. */
export function createAnalyticsClient(config: Pick<RuntimeConfig, 'yandexMetrikaId' | 'analyticsTagUrl'>, win: Window = window): AnalyticsClient {
  const counterId = analyticsCounterId(config.yandexMetrikaId)
  if (!counterId) return debugClient()
  if (!isAllowedTagUrl(config.analyticsTagUrl)) {
    logger.warn('analytics tag address refused', { address: config.analyticsTagUrl })
    return debugClient()
  }
  return tagClient(counterId, config.analyticsTagUrl, win)
}

function textOr(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : UNKNOWN
}

async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read()
  } catch {
    return null
  }
}

interface NativeFacts {
  device: Awaited<ReturnType<typeof readDeviceInfo>>
  app: Awaited<ReturnType<typeof readAppInfo>>
}

/** The device parameters sent once per start; whatever cannot be read is "unknown". */
export function buildDeviceParams(appId: string, { device, app }: NativeFacts, win: Window = window): AnalyticsDeviceParams {
  let timezone: unknown
  try {
    timezone = Intl.DateTimeFormat().resolvedOptions().timeZone
  } catch {
    timezone = undefined
  }
  return {
    appId: textOr(appId),
    platform: textOr(platformName()),
    isNative: isNativePlatform(),
    appVersion: textOr(app?.version),
    appBuild: textOr(app?.build),
    bundleId: textOr(app?.id),
    deviceModel: textOr(device?.model),
    deviceManufacturer: textOr(device?.manufacturer),
    osName: textOr(device?.operatingSystem),
    osVersion: textOr(device?.osVersion),
    webViewVersion: textOr(device?.webViewVersion),
    isVirtual: device?.isVirtual === true,
    screen: `${win.screen.width}x${win.screen.height}`,
    viewport: `${win.innerWidth}x${win.innerHeight}`,
    pixelRatio: win.devicePixelRatio,
    locale: textOr(win.navigator.language),
    timezone: textOr(timezone),
  }
}

async function sendDeviceParams(client: AnalyticsClient, win: Window): Promise<void> {
  const appId = await useAppIdStore().hydrateAppId()
  const [device, app, deviceId] = await Promise.all([orNull(readDeviceInfo), orNull(readAppInfo), orNull(readDeviceId)])
  if (typeof deviceId === 'string' && deviceId) client.setUserId(deviceId)
  client.params({ device: buildDeviceParams(appId, { device, app }, win) })
  client.userParams({ appId })
}

export interface AnalyticsOptions {
  config?: RuntimeConfig
  win?: Window
}

/** Sends a hit for the first page and for every navigation to another full path. */
export function installAnalytics(router: Router, { config = getRuntimeConfig(), win = window }: AnalyticsOptions = {}): AnalyticsClient {
  const client = createAnalyticsClient(config, win)
  const origin = config.analyticsPageOrigin
  // Before the first navigation has resolved, the page's own address is the route being opened.
  const started = router.currentRoute.value.matched.length > 0
  let currentPath = (started ? router.currentRoute.value.fullPath : router.options.history.location) || '/'
  client.hit(analyticsPageAddress(origin, currentPath))

  router.afterEach((to, _from, failure) => {
    if (failure || to.fullPath === currentPath) return
    const referer = analyticsPageAddress(origin, currentPath)
    currentPath = to.fullPath
    client.hit(analyticsPageAddress(origin, currentPath), { referer })
  })

  // The app id failing to load is reported by the start-up sequence; analytics just sends nothing.
  void sendDeviceParams(client, win).catch(() => {})
  return client
}
