// A small disk for the app's origin, so that a browser test can fill its storage.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { expect } from 'vitest'

/** Room enough for the app and a few records. */
export const QUOTA = 8 * 1024 * 1024

/**
 * Chromium reads an origin's quota when its storage is first opened, so the override comes
 * first, on a blank page of the app's origin. The session stays open for later storage calls.
 */
export async function limitQuota(context: BrowserContext, page: Page, origin: string): Promise<CDPSession> {
  await page.route('**/__blank__', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html></html>' }))
  await page.goto(new URL('/__blank__', origin).toString())
  const session = await context.newCDPSession(page)
  await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(origin).origin, quotaSize: QUOTA })
  return session
}

/**
 * Fills what is left of the quota with incompressible text until the browser refuses more: in
 * 256 KB pieces, then, after each refusal, in pieces half as large, down to `smallestChunk`
 * (256 KB by default: it stops at the first refusal).
 */
export async function fillStorage(page: Page, { smallestChunk = 256 * 1024 } = {}): Promise<void> {
  const refusedOnce = await page.evaluate(async (smallest) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('filler', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('chunks')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    let refusals = 0
    for (let size = 256 * 1024, chunk = 0; size >= smallest && chunk < 400; chunk += 1) {
      const text = Array.from({ length: size / 8 }, () => Math.random().toString(36).slice(2, 10)).join('')
      const transaction = db.transaction('chunks', 'readwrite')
      transaction.objectStore('chunks').put(text, chunk)
      const refused = await new Promise<boolean>((resolve) => {
        transaction.oncomplete = () => resolve(false)
        transaction.onabort = () => resolve(transaction.error?.name === 'QuotaExceededError')
      })
      if (refused) {
        refusals += 1
        size /= 2
      }
    }
    db.close()
    return refusals > 0
  }, smallestChunk)
  expect(refusedOnce).toBe(true)
}
