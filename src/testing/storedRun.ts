// What an earlier run of the app left behind, for tests that start from stored records.
import type { ServiceRecord } from '@/core/records/model'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { useRecordsStore } from '@/records/recordsStore'
import { putRecord } from '@/storage/recordsDb'

/** These records stored and the settings loaded, with automatic upload as asked. */
export async function storedRun(records: ServiceRecord[], autoSync: boolean) {
  for (const record of records) await putRecord(record)
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  settings.autoSyncServices = autoSync
  return settings
}

/** The records store loaded from these stored records, with automatic upload as asked. */
export async function loadedRecordsStore(records: ServiceRecord[], autoSync = true) {
  await storedRun(records, autoSync)
  const store = useRecordsStore()
  await store.hydrateServices()
  return store
}
