// A small disk for the app's origin, so that a browser test can fill its storage.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'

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
