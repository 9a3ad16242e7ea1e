import { useServerStore } from '@/core/connection/serverStore'
import { runWhenIdle } from '@/core/runWhenIdle'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { sweepOrphanPhotos } from '@/photos/orphanPhotos'
import { useRecordsStore } from '@/records/recordsStore'
import { useDomainsStore } from '@/references/domainsStore'
import { useReferencesStore } from '@/references/referencesStore'
import { requestPersistentStorage } from './storagePersistence'

/**
 * Brings the stores up from local storage, then, once the interface is idle, starts the
 * background work. Nothing here holds up the first screen; failures surface as unhandled
 * rejections, which the console capture records.
 */
export async function runStartupSequence(): Promise<void> {
  const identity = useAppIdStore()
  const settings = useSettingsStore()
  const domains = useDomainsStore()
  const references = useReferencesStore()
  const records = useRecordsStore()
  // The connection first of all: nothing may take this device for one without a server.
  await Promise.all([useServerStore().hydrateServer(), identity.hydrateAppId(), settings.hydrateSettings()])
  await Promise.all([domains.hydrate(), references.hydrate()])
  runWhenIdle(() => {
    // Started together and not awaited: one failing does not hold up the others.
    void domains.refresh()
    void references.open()
    void records.purgeExpiredServices()
    void sweepOrphanPhotos()
  })
}

export function startStartupSequence(): void {
  // Asked once the interface is idle, so the first screen never waits for the answer.
  runWhenIdle(() => void requestPersistentStorage())
  void runStartupSequence()
}
