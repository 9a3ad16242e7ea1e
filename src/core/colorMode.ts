import { computed, readonly, ref } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { readPreference, writePreference } from '@/core/settings/preferences'
import { singleFlight } from '@/core/singleFlight'

export type ColorMode = 'light' | 'dark'

/**
 * The user's choice, kept apart from the settings record. index.html reads the local-storage
 * copy of this key before the first paint, so the name must stay in step with it.
 */
export const COLOR_MODE_STORAGE_KEY = 'kolvat.system.color-mode'

const logger = createLogger('system.color-mode')

export function parseColorMode(value: unknown): ColorMode | null {
  return value === 'light' || value === 'dark' ? value : null
}

/** The chosen mode, or the system's scheme while nothing has been chosen. */
export function resolveColorMode(preference: ColorMode | null, systemPrefersDark: boolean): ColorMode {
  return preference ?? (systemPrefersDark ? 'dark' : 'light')
}

function readLocalCopy(): ColorMode | null {
  try {
    return parseColorMode(globalThis.localStorage?.getItem(COLOR_MODE_STORAGE_KEY))
  } catch {
    return null
  }
}

// The local copy is read at once, so the first render agrees with what the page set before it.
const preference = ref<ColorMode | null>(readLocalCopy())
const systemPrefersDark = ref(false)
const resolvedMode = computed<ColorMode>(() => resolveColorMode(preference.value, systemPrefersDark.value))
let chosenThisRun = false

/** Reads the stored choice from the preferences store, which outranks the local copy. */
export const hydrateColorMode = singleFlight(async () => {
  try {
    const stored = parseColorMode(await readPreference(COLOR_MODE_STORAGE_KEY))
    // A choice made while the read ran is newer than what was read.
    if (!chosenThisRun) preference.value = stored
  } catch (error) {
    logger.error('color mode hydration failed', { error: errorText(error) })
  }
})

/** Sets the mode at once; a failed write keeps it for this run. */
export async function setColorMode(mode: ColorMode): Promise<void> {
  chosenThisRun = true
  preference.value = mode
  try {
    await writePreference(COLOR_MODE_STORAGE_KEY, mode)
  } catch (error) {
    logger.error('color mode save failed', { error: errorText(error) })
  }
}

export function setSystemPrefersDark(value: boolean): void {
  systemPrefersDark.value = value
}

/** The colour mode shared by the whole application. */
export function useColorMode() {
  return { preference: readonly(preference), resolvedMode, setColorMode }
}
