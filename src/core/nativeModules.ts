import { Capacitor } from '@capacitor/core'
import type { CameraPlugin } from '@capacitor/camera'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import { installPwaElements } from './pwaElements'

export type NativeModuleId = 'Core' | 'Camera' | 'Filesystem' | 'Share'

export interface NativeModules {
  Core: typeof Capacitor
  Camera: CameraPlugin
  Filesystem: FilesystemPlugin
  Share: SharePlugin
}

const loaders: { [K in NativeModuleId]: () => Promise<NativeModules[K]> } = {
  // The core is part of the first bundle already; the plugins load on first use.
  Core: async () => Capacitor,
  // In a browser the plugin draws its dialogs with the fallback elements.
  Camera: async () => {
    await installPwaElements()
    return (await import('@capacitor/camera')).Camera
  },
  Filesystem: async () => (await import('@capacitor/filesystem')).Filesystem,
  Share: async () => (await import('@capacitor/share')).Share,
}

const loaded = new Map<NativeModuleId, Promise<unknown>>()

/** Loads a native shell module on its first request and hands out the same one afterwards. */
export function importNativeModule<K extends NativeModuleId>(id: K): Promise<NativeModules[K]> {
  if (!Object.prototype.hasOwnProperty.call(loaders, id)) {
    return Promise.reject(new Error(`Неизвестный native module: ${String(id)}`))
  }
  let module = loaded.get(id)
  if (!module) {
    module = loaders[id]()
    // A failed load may be retried on the next request.
    module.catch(() => loaded.delete(id))
    loaded.set(id, module)
  }
  return module as Promise<NativeModules[K]>
}
