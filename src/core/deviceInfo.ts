import { App, type AppInfo } from '@capacitor/app'
import { Device, type DeviceInfo } from '@capacitor/device'

// Each query gives null when the shell cannot answer, so callers show "unknown" instead of failing.

/** Model, maker, operating system and memory use of the device. */
export async function readDeviceInfo(): Promise<DeviceInfo | null> {
  try {
    return await Device.getInfo()
  } catch {
    return null
  }
}

/** Name, bundle id, version and build of the installed app; null in a browser, which has none. */
export async function readAppInfo(): Promise<AppInfo | null> {
  try {
    return await App.getInfo()
  } catch {
    return null
  }
}

/** The device identifier the shell gives this app. */
export async function readDeviceId(): Promise<string | null> {
  try {
    const { identifier } = await Device.getId()
    return typeof identifier === 'string' && identifier ? identifier : null
  } catch {
    return null
  }
}
