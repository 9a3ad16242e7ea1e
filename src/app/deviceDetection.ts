/*
 * Sorts a user agent string into flags by pattern tests alone, and defines the key under which the
 * result can be provided to components. The tablet test comes first because the mobile and desktop
 * flags are derived from it, so exactly one of the three is true.
 */
import type { InjectionKey } from 'vue'

export interface DeviceFlags {
  isMobile: boolean
  isTablet: boolean
  isDesktop: boolean
  isAndroid: boolean
  isIos: boolean
  isWindows: boolean
  isMacOs: boolean
  isChrome: boolean
  isFirefox: boolean
  isSafari: boolean
  userAgent: string
}

export const deviceKey: InjectionKey<DeviceFlags> = Symbol('device')

/** Classifies a user agent into coarse device, system and browser flags. */
export function detectDevice(userAgent: string): DeviceFlags {
  const ua = userAgent
  const isAndroid = /Android/i.test(ua)
  const isIos = /iPhone|iPad|iPod/i.test(ua)
  // An Android agent without the word Mobile counts as a tablet.
  const isTablet = /iPad|Tablet/i.test(ua) || (isAndroid && !/Mobile/i.test(ua))
  const isMobile = !isTablet && (/Mobi|iPhone|iPod/i.test(ua) || (isAndroid && /Mobile/i.test(ua)))
  const isFirefox = /Firefox\//.test(ua)
  // Edge also carries Chrome/ in its agent, so Edg/ rules it out.
  const isChrome = /Chrome\/|CriOS\//.test(ua) && !/Edg\//.test(ua)
  return {
    isMobile,
    isTablet,
    isDesktop: !isMobile && !isTablet,
    isAndroid,
    isIos,
    isWindows: /Windows/i.test(ua),
    isMacOs: /Macintosh|Mac OS X/i.test(ua) && !isIos,
    isChrome,
    isFirefox,
    isSafari: /Safari\//.test(ua) && !isChrome && !isFirefox && !/Android/i.test(ua),
    userAgent: ua,
  }
}
