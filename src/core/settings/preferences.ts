import { Preferences } from '@capacitor/preferences'

/**
 * The one place that reads and writes the persisted key-value texts. The shell's preferences
 * store is authoritative; local storage holds a second copy, which also serves when the
 * preferences store has nothing (for example after the shell's data was lost).
 */
export async function readPreference(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key })
  if (typeof value === 'string' && value !== '') return value
  return localStorage.getItem(key)
}

/** Writes the preferences store first; local storage is only updated once that succeeded. */
export async function writePreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value })
  localStorage.setItem(key, value)
}

/** Removes every key of the preferences store but the ones given. */
export async function removePreferencesExcept(keep: readonly string[]): Promise<void> {
  const { keys } = await Preferences.keys()
  await Promise.all(keys.filter((key) => !keep.includes(key)).map((key) => Preferences.remove({ key })))
}
