import { defineStore } from 'pinia'
import { ref } from 'vue'
import { createLogger } from '@/core/logging/logger'
import { singleFlight } from '@/core/singleFlight'
import { createAppId, isValidAppId } from '@/core/settings/appId'
import { readStoredAppId, writeStoredAppId } from '@/core/settings/storedValues'

export const useAppIdStore = defineStore('system.identity.app-id', () => {
  const logger = createLogger('system.identity.app-id')

  const appId = ref('')
  const isHydrated = ref(false)

  // Read and write failures reach the caller and leave isHydrated false, so a later call tries again.
  const runHydration = singleFlight(async (): Promise<string> => {
    const stored = await readStoredAppId()
    if (stored !== null && isValidAppId(stored)) {
      appId.value = stored
    } else {
      if (stored !== null) logger.warn('stored app id is not a v7 identifier, minting a new one')
      // An id minted by an earlier attempt whose write failed is kept, so the installation
      // never shows one id and stores another.
      if (!isValidAppId(appId.value)) appId.value = createAppId()
      await writeStoredAppId(appId.value)
    }
    isHydrated.value = true
    return appId.value
  })

  async function hydrateAppId(): Promise<string> {
    if (isHydrated.value) return appId.value
    return runHydration()
  }

  return { appId, isHydrated, hydrateAppId }
})
