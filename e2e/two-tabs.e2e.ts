// Two tabs of the browser edition over one set of stored records.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords, storedRecords } from './support/recordsSeed'

const LOADED = { timeout: 20_000 }
/**
 * Exact texts of the log entries that tell how a press on "Отправить" ended; the first test waits
 * for one such entry per press.
 */
const OUTCOMES = ['service upload started', 'service upload left to another tab', 'service upload not needed']

/** The upload messages both tabs have logged, each tab's buffer written out first. */
async function uploadLog(pages: Page[]): Promise<string[]> {
  for (const page of pages) await page.evaluate(() => window.dispatchEvent(new Event('pagehide')))
  // The tabs share one origin and so one diagnostics database: reading it through the first page
  // also returns the entries the other tab wrote.
  return pages[0].evaluate(
    (outcomes) =>
      new Promise<string[]>((resolve, reject) => {
        // No version is asked for, so the database opens at whichever version the app gave it; the
        // app must have created it before this runs.
        const open = indexedDB.open('kolvat.diagnostics')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const request = db.transaction('logs').objectStore('logs').getAll()
          request.onsuccess = () => {
            // Polling calls this repeatedly, so each round closes its own connection instead of
            // leaving one more open.
            db.close()
            resolve((request.result as { message: string }[]).map((entry) => entry.message).filter((message) => outcomes.includes(message)))
          }
          request.onerror = () => reject(request.error)
        }
      }),
    OUTCOMES,
  )
}

async function pressSend(page: Page): Promise<void> {
  await page.locator('#app-header-action [aria-label="Действия с записью"]').click(LOADED)
  await page.getByRole('menuitem', { name: 'Отправить' }).click(LOADED)
}

describe('two tabs', () => {
  const suite = useBrowser()

  it('upload a record once when both press "Отправить" on it, and both end showing it sent', async () => {
    const { page, context } = await suite.newPage()
    // Automatic upload is off by default in the seed, so the pending record waits for the presses;
    // the photo id is given twice, in the record and for the stored picture.
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'q1', status: 'pending', images: [makePhoto('p1')] })], photoIds: ['p1'] })
    await page.goto(suite.url('/services/q1'))
    const other = await context.newPage()
    // Off the tab channel, so that the first tab's news cannot take the menu away mid-press.
    await other.addInitScript(() => Reflect.deleteProperty(window, 'BroadcastChannel'))
    // The init script takes effect on navigation, so it has to be registered before this goto.
    await other.goto(suite.url('/services/q1'))
    await other.locator('#app-header-action [aria-label="Действия с записью"]').waitFor(LOADED)

    // The second press lands during the first tab's upload or just after it: either way it is not a second upload.
    await pressSend(page)
    await pressSend(other)
    await expect.poll(() => page.locator('[data-details-sent]').count(), LOADED).toBe(1)
    await expect.poll(() => other.locator('[data-details-sent]').count(), LOADED).toBe(1)
    // Both tabs can show the record as sent before the log holds both outcomes. Waiting for two
    // entries makes the next check conclusive: one start plus one "left to another tab" or "not
    // needed" passes, two starts fail.
    await expect.poll(async () => (await uploadLog([page, other])).length, LOADED).toBe(2)
    expect((await uploadLog([page, other])).filter((message) => message === 'service upload started')).toHaveLength(1)
    expect((await storedRecords(page))[0]).toMatchObject({ status: 'sent', syncAttempts: 1 })
    await other.close()
  })
  it('a tab loaded before the other sent a record does not turn it back into a draft: "Изменить" shows it sent', async () => {
    const { page, context } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'q2', status: 'pending', images: [makePhoto('p2')] })], photoIds: ['p2'] })
    await page.goto(suite.url('/services/q2'))
    const stale = await context.newPage()
    // A tab that misses the other's news (frozen in the background, say) keeps its old copy.
    await stale.addInitScript(() => Reflect.deleteProperty(window, 'BroadcastChannel'))
    await stale.goto(suite.url('/services/q2'))
    await stale.locator('#app-header-action [aria-label="Действия с записью"]').waitFor(LOADED)

    await pressSend(page)
    await expect.poll(() => page.locator('[data-details-sent]').count(), LOADED).toBe(1)
    // Snapshot of the stored record right after the upload; its backendId and syncedAt must still
    // be the same once the stale tab has acted.
    const sent = (await storedRecords(page))[0]
    expect(sent).toMatchObject({ status: 'sent' })

    await stale.locator('#app-header-action [aria-label="Действия с записью"]').click(LOADED)
    await stale.getByRole('menuitem', { name: 'Изменить' }).click(LOADED)
    await expect.poll(() => stale.locator('[data-details-sent]').count(), LOADED).toBe(1)
    // The address is still that of the details, without the /edit of the form.
    expect(new URL(stale.url()).pathname).toBe('/services/q2')
    expect((await storedRecords(page))[0]).toMatchObject({ status: 'sent', backendId: sent.backendId, syncedAt: sent.syncedAt })
    await stale.close()
  })
})
