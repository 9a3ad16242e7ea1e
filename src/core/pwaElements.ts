import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isNativePlatform } from '@/core/platform'

const logger = createLogger('system.pwa-elements')

let installing: Promise<void> | null = null

/**
 * In a browser, registers the web components with which the camera plugin draws its capture
 * and picking dialogs, once, when the camera plugin is first loaded: no first screen needs
 * them. A failure is logged, and the next load of the plugin tries again.
 */
export function installPwaElements(): Promise<void> {
  if (isNativePlatform()) return Promise.resolve()
  installing ??= (async () => {
    try {
      const { defineCustomElements } = await import('@ionic/pwa-elements/loader')
      await defineCustomElements(window)
    } catch (error) {
      installing = null
      logger.error('Failed to register the camera fallback elements', { error: errorText(error) })
    }
  })()
  return installing
}
