import { useServerStore } from '@/core/connection/serverStore'
import { runWhenIdle } from '@/core/runWhenIdle'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { createLogger } from '@/core/logging/logger'
import { errorText } from '@/core/errorText'
import { useRecordsStore } from '@/records/recordsStore'
import { useDomainsStore } from '@/references/domainsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { requestPersistentStorage } from './storagePersistence'

const logger = createLogger('system.startup')

// The sweep's code, and the photo store's with it, is fetched only once the first screen is drawn.
async function sweepOrphanPhotosLater(): Promise<void> {
  try {
    const { sweepOrphanPhotos } = await import('@/photos/orphanPhotos')
    await sweepOrphanPhotos()
  } catch (error) {
    logger.warn('orphan photo sweep code not loaded', { error: errorText(error) })
  }
}

/**
 * Brings the stores up from local storage, then, once the interface is idle, starts the
 * background work. Nothing here holds up the first screen; failures surface as unhandled
 * rejections, which the console capture records.
 */
export async function runStartupSequence(firstScreenShown: Promise<void> = Promise.resolve()): Promise<void> {
  const identity = useAppIdStore()
  const settings = useSettingsStore()
  const domains = useDomainsStore()
  // In the first bundle: the list of a returning user needs it at once, and one more file then costs a round trip.
  const references = useReferencesStore()
  const records = useRecordsStore()
  // The connection first of all: nothing may take this device for one without a server.
  await Promise.all([useServerStore().hydrateServer(), identity.hydrateAppId(), settings.hydrateSettings()])
  await Promise.all([domains.hydrate(), references.hydrate()])
  // A new user's first screen is the list of domains: it is asked for at once.
  const hasDomains = domains.domains.length > 0
  if (!hasDomains) void domains.refresh()
  // The other refreshes fetch the lists (and the demo's data): not before the first screen is drawn.
  await firstScreenShown
  runWhenIdle(() => {
    // Started together and not awaited: one failing does not hold up the others.
    if (hasDomains) void domains.refresh()
    void references.open()
    void records.purgeExpiredServices()
    void sweepOrphanPhotosLater()
  })
}

export function startStartupSequence(firstScreenShown?: Promise<void>): void {
  // Asked once the interface is idle, so the first screen never waits for the answer.
  runWhenIdle(() => void requestPersistentStorage())
  void runStartupSequence(firstScreenShown)
}
