import { Capacitor } from '@capacitor/core'

/** The native shell's platform name: `android` on the phone, `web` in a browser. */
export function platformName(): string {
  return Capacitor.getPlatform()
}

/** True inside the native shell. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform()
}
