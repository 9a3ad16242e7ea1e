/*
 * Checks that uploads cut short or still queued are finished after a page reload. The test writes
 * records straight into the app's IndexedDB, behind the running app's back, reloads, and then
 * reads the same database until the statuses settle. The expected server ids are computed here
 * with the demo backend's own rule.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { makeRecord } from '@/testing/testRecord'
import { useBrowser } from './support/browser'

/** The id the demo backend gives a record uploaded with this client id. */
function demoBackendId(clientId: string): string {
  let hash = 0
  // The remainder keeps the hash within 0 to 89999, so ids have five digits, from 10000 to 99999.
  // For "ab": 97, then 97 * 31 + 98 = 3105, which gives "13105".
  for (let index = 0; index < clientId.length; index += 1) hash = (hash * 31 + clientId.charCodeAt(index)) % 90000
  return String(10000 + hash)
}

function record(id: string, status: string, createdAt: string): ServiceRecord {
  return makeRecord({
    id,
    // A domain of the demo backend, which takes only its own domains' records.
    domainId: '8181b127-d60d-48b2-b7d2-6de283533cbe',
    targetPlate: null,
    targetCategory: null,
    performedAt: createdAt,
    comment: 'Замена ремня',
    status: status as ServiceRecord['status'],
    syncAttempts: status === 'syncing' ? 1 : 0,
    createdAt,
    updatedAt: createdAt,
  })
}

/** Runs in the page: reads or writes the records database with the app's own schema. */
async function withRecordsDb<T>(page: Page, action: 'put' | 'list', records: ServiceRecord[] = []): Promise<T> {
  // The callback is sent to the page as source text and sees nothing of this module, so the action
  // and the records go in as an argument.
  return page.evaluate(
    ({ action, records }) =>
      new Promise<unknown>((resolve, reject) => {
        // The version has to match the app's: asking for a lower one than is stored fails, and a
        // higher one would start an upgrade.
        const open = indexedDB.open('kolvat.services', 1)
        // Runs when the database doesn't exist yet; an existing one of version 1 is opened as it
        // is.
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('services', { keyPath: 'id' })
          store.createIndex('status', 'status', { unique: false })
          store.createIndex('createdAt', 'createdAt', { unique: false })
        }
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const transaction = db.transaction('services', action === 'put' ? 'readwrite' : 'readonly')
          const store = transaction.objectStore('services')
          if (action === 'put') {
            for (const record of records) store.put(record)
            // Waits for the transaction and not for the single puts, since the records are
            // committed only now and a reload may follow at once.
            transaction.oncomplete = () => {
              db.close()
              resolve(null)
            }
          } else {
            const request = store.getAll()
            request.onsuccess = () => {
              db.close()
              resolve(request.result)
            }
          }
          transaction.onerror = () => reject(transaction.error)
        }
      }),
    { action, records },
  ) as Promise<T>
}

describe('records upload across a reload', () => {
  const suite = useBrowser()

  it('uploads a queued record and one left syncing by an interrupted run once the page is back', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/'))
    // Once the app has opened the database it has read its (empty) list, so what is put now
    // can only reach the records store through the next page load.
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name)), { timeout: 10_000 })
      .toContain('kolvat.services')

    const stored = [
      record('0f8b1c7e-2a41-4d7e-9c55-6b1a2f3e4d51', 'pending', '2025-03-05T10:00:00.000Z'),
      record('5d2e9a10-7c3b-4f8e-a1d2-3c4b5a6e7f80', 'syncing', '2025-03-05T11:00:00.000Z'),
      record('9a7c6b5d-4e3f-4a2b-8c1d-0e9f8a7b6c5d', 'draft', '2025-03-05T12:00:00.000Z'),
    ]
    await withRecordsDb(page, 'put', stored)
    // Gives the running app time to touch the records. Finding the statuses unchanged afterwards
    // shows that the later uploads come from the reload.
    await page.waitForTimeout(1500)
    const before = await withRecordsDb<ServiceRecord[]>(page, 'list')
    expect(before.map((item) => item.status).sort()).toEqual(['draft', 'pending', 'syncing'])
    await page.reload()

    const byId = async () =>
      Object.fromEntries((await withRecordsDb<ServiceRecord[]>(page, 'list')).map((item) => [item.id, item]))
    // Sorted, because the two uploads may finish in either order and the store returns records by
    // id.
    await expect
      .poll(async () => Object.values(await byId()).map((item) => item.status).sort(), { timeout: 20_000, interval: 250 })
      .toEqual(['draft', 'sent', 'sent'])

    const after = await byId()
    // The first two records are the ones to upload; the draft is checked on its own below.
    for (const { id } of stored.slice(0, 2)) {
      expect(after[id]).toMatchObject({ status: 'sent', backendId: demoBackendId(id), syncError: null })
      // The sync time must be newer than the latest creation time among the seeded records.
      expect(Date.parse(after[id].syncedAt as string)).toBeGreaterThan(Date.parse('2025-03-05T12:00:00.000Z'))
    }
    // The queued record went from 0 attempts to 1. The interrupted one started at 1, so its
    // resumed upload counts as the second.
    expect(after[stored[0].id].syncAttempts).toBe(1)
    expect(after[stored[1].id].syncAttempts).toBe(2)
    expect(after[stored[2].id]).toMatchObject({ status: 'draft', backendId: null, syncAttempts: 0 })
  })
})
