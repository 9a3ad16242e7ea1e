import { Preferences as shellPreferences, type PreferencesPlugin } from '@capacitor/preferences'
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web'
import type { DBSchema } from 'idb'
import { isNativePlatform } from '@/core/platform'
import { sharedDbConnection } from '@/core/sharedDbConnection'

// In a browser the plugin's own implementation is taken at once, not fetched after the first
// bundle: the first screen reads its settings through it.
const Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'keys' | 'remove'> = isNativePlatform() ? shellPreferences : new PreferencesWeb()

/**
 * The one place that reads and writes the persisted key-value texts. Local storage (the
 * browser's preferences store too) and the shell's preferences reach the disk some time after
 * a write returns, so a browser or phone killed within seconds forgets what was just written.
 * Every write therefore ends with a copy in IndexedDB committed with strict durability, and
 * that copy is read first; the preferences store and then local storage serve where it has
 * nothing (values stored before it existed, or after the web view's data was lost).
 */
export const PREFERENCES_DB_NAME = 'kolvat.preferences'
const STORE = 'values'

interface PreferencesSchema extends DBSchema {
  values: { key: string; value: string }
}

const connection = sharedDbConnection<PreferencesSchema>(PREFERENCES_DB_NAME, 1, (db, oldVersion) => {
  if (oldVersion < 1) db.createObjectStore(STORE)
})

async function readDurable(key: string): Promise<string | null> {
  const db = await connection.open()
  const value = await db.get(STORE, key)
  return typeof value === 'string' && value !== '' ? value : null
}

/** Resolves once the value is on the disk, not merely handed to the browser. */
async function writeDurable(key: string, value: string): Promise<void> {
  const db = await connection.open()
  const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' })
  await Promise.all([transaction.store.put(value, key), transaction.done])
}

export async function readPreference(key: string): Promise<string | null> {
  // A browser without a usable IndexedDB still has the other copies.
  const durable = await readDurable(key).catch(() => null)
  if (durable !== null) return durable
  const { value } = await Preferences.get({ key })
  if (typeof value === 'string' && value !== '') return value
  return localStorage.getItem(key)
}

/**
 * Writes the preferences store, then local storage, then the durable copy; resolves only once
 * that copy is committed. A failure on the way leaves the durable copy as it was, which is
 * what the next start reads.
 */
export async function writePreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value })
  localStorage.setItem(key, value)
  await writeDurable(key, value)
}

/** Removes every key of the preferences store and of the durable copies but the ones given. */
export async function removePreferencesExcept(keep: readonly string[]): Promise<void> {
  const { keys } = await Preferences.keys()
  await Promise.all(keys.filter((key) => !keep.includes(key)).map((key) => Preferences.remove({ key })))
  const db = await connection.open()
  const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' })
  const stored = await transaction.store.getAllKeys()
  await Promise.all([...stored.filter((key) => !keep.includes(key)).map((key) => transaction.store.delete(key)), transaction.done])
}
