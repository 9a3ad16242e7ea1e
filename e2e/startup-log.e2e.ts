import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'

// A random UUID of version 4, as an older build may have stored.
const V4_APP_ID = '3f1c2a9e-8b7d-4c6e-9a5f-0d2e4b6c8a1f'
const V7_APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

interface StoredEntry {
  level: string
  scope: string
  message: string
}

/** Runs in the page: the stored diagnostics entries, or none while the app has not made the log yet. */
function storedEntries(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would make it without the app's schema.
    if (!(await indexedDB.databases()).some((db) => db.name === 'kolvat.diagnostics')) return []
    return new Promise<StoredEntry[]>((resolve, reject) => {
      const open = indexedDB.open('kolvat.diagnostics')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        if (!db.objectStoreNames.contains('logs')) {
          db.close()
          resolve([])
          return
        }
        const request = db.transaction('logs').objectStore('logs').getAll()
        request.onsuccess = () => {
          db.close()
          resolve(request.result as StoredEntry[])
        }
        request.onerror = () => reject(request.error)
      }
    })
  })
}

describe('the diagnostics log at start-up', () => {
  const suite = useBrowser()

  it('keeps the warning about a stored app id that is not a version 7 identifier', async () => {
    const { page } = await suite.newPage()
    await page.addInitScript((id) => {
      if (sessionStorage.getItem('seeded')) return
      localStorage.setItem('kolvat.system.app-id', id)
      sessionStorage.setItem('seeded', '1')
    }, V4_APP_ID)
    await page.goto(suite.url('/'))

    // The log writes its batch two seconds after the first entry of a quiet moment.
    await expect
      .poll(
        async () =>
          (await storedEntries(page))
            .filter((entry) => entry.scope === 'system.identity.app-id')
            .map(({ level, scope, message }) => ({ level, scope, message })),
        { timeout: 15_000, interval: 250 },
      )
      .toEqual([{ level: 'warn', scope: 'system.identity.app-id', message: 'stored app id is not a v7 identifier, minting a new one' }])
    expect(await page.evaluate(() => localStorage.getItem('kolvat.system.app-id'))).toMatch(V7_APP_ID)
  })
})
