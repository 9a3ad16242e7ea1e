import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isNativePlatform } from '@/core/platform'

const logger = createLogger('system.pwa-elements')

/**
 * In a browser, registers the web components with which the camera plugin draws its capture
 * and picking dialogs. Start-up waits for this, so a failure is logged and start-up goes on.
 */
export async function installPwaElements(): Promise<void> {
  if (isNativePlatform()) return
  try {
    const { defineCustomElements } = await import('@ionic/pwa-elements/loader')
    await defineCustomElements(window)
  } catch (error) {
    logger.error('Failed to register the camera fallback elements', { error: errorText(error) })
  }
}
