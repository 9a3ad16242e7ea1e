// A test starts as the app does on a new device: nothing stored, no store created, and the log
// entries of this test alone.
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { onTestFinished } from 'vitest'
import { setLogSink, type LogSinkEntry } from '@/core/logging/logger'
import { flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { closeEveryDbConnectionForTests } from '@/core/sharedDbConnection'
import { removePreferencesExcept } from '@/core/settings/preferences'
import { preferenceValues } from './fakePreferences'

/** Closes every database connection the app keeps; the next use opens its database again. */
export async function closeDbConnections(): Promise<void> {
  await closeEveryDbConnectionForTests()
}

/**
 * An empty IndexedDB: what the last test logged is written out first, so no entry of it is left
 * in the buffer, and cached connections are closed, so the next use opens the new factory.
 */
export async function freshIndexedDb(): Promise<void> {
  await flushDiagnostics()
  await closeDbConnections()
  globalThis.indexedDB = new IDBFactory() as unknown as globalThis.IDBFactory
}

let lastPinia: Pinia | null = null

/** A new, active Pinia: every store is created again on first use, and the last test's stop their timers. */
export function freshPinia(): Pinia {
  for (const store of lastPinia?._s.values() ?? []) store.$dispose()
  const pinia = createPinia()
  lastPinia = pinia
  setActivePinia(pinia)
  return pinia
}

/** No stored preferences, in the preferences store, their local-storage copy nor their durable copy. */
export async function clearPreferences(): Promise<void> {
  preferenceValues.clear()
  localStorage.clear()
  // The device reset's own path: every key, in the store and in the durable copies.
  await removePreferencesExcept([])
}

/** Collects the entries logged until the test ends, then removes the sink. */
export function captureLogs(): LogSinkEntry[] {
  const logs: LogSinkEntry[] = []
  setLogSink((entry) => logs.push(entry))
  onTestFinished(() => setLogSink(null))
  return logs
}

/** All of the above; returns the test's log entries. Call it in `beforeEach`. */
export async function freshStart(): Promise<LogSinkEntry[]> {
  await freshIndexedDb()
  freshPinia()
  await clearPreferences()
  return captureLogs()
}
