import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { useBrowser } from './support/browser'

const DOMAIN = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }
// Automatic upload off, so the seeded record keeps its state and shows on the badge.
const SETTINGS = { domains: [DOMAIN], activeDomainId: DOMAIN.id, domainsFetchedAt: '2025-03-05T10:00:00.000Z', autoSyncServices: false }

/**
 * In the 'error' state with one attempt made, so it still waits for upload and counts on the
 * badge. It has no images, so no photo has to be seeded with it.
 */
const RECORD: ServiceRecord = {
  id: '3c1d5e7f-9a2b-4c6d-8e0f-1a2b3c4d5e6f',
  serviceType: 'repair',
  domainId: DOMAIN.id,
  targetType: 'machine',
  targetId: 't1',
  targetTitle: 'МТЗ-82',
  targetPlate: null,
  targetCategory: null,
  performedAt: '2025-03-05T10:00:00.000Z',
  shift: 'day',
  comment: 'Замена ремня',
  images: [],
  status: 'error',
  syncAttempts: 1,
  syncError: 'Нет связи с сервером',
  backendId: null,
  syncedAt: null,
  createdAt: '2025-03-05T10:00:00.000Z',
  updatedAt: '2025-03-05T10:00:00.000Z',
}

const LOADED = { timeout: 15_000 }

async function seedSettings(page: Page) {
  await page.addInitScript((stored) => {
    // The script runs again on every load. The session marker limits the seeding to the first one,
    // so a reload keeps whatever the app has written to its settings since.
    if (sessionStorage.getItem('seeded')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(stored))
    sessionStorage.setItem('seeded', '1')
  }, SETTINGS)
}

/** Counts the page's calls to register a service worker, whatever registers it. */
async function countRegistrations(context: BrowserContext) {
  await context.addInitScript(() => {
    const calls: string[] = []
    ;(window as unknown as { swRegistrations: string[] }).swRegistrations = calls
    // Patched on the prototype, so a call is counted whoever makes it. The original is kept and
    // called with the same `this`, and the worker is still really registered.
    const register = ServiceWorkerContainer.prototype.register
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, url: string | URL, options?: RegistrationOptions) {
      calls.push(String(url))
      return register.call(this, url, options)
    }
  })
}

/**
 * The app installs its plugins before it mounts, and registers on the load event or at once when
 * the page has loaded already: once it has mounted and the load event has been handled, every
 * registration it makes has been asked for.
 */
/** The registrations made once the first screen showed and the work left until then has run (analytics loads with it). */
async function registrationsAfterLoad(page: Page): Promise<string[]> {
  await page.locator('#app > *').first().waitFor(LOADED)
  await page.waitForFunction(() => document.readyState === 'complete')
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/analytics-/.test(entry.name)), undefined, LOADED)
  return page.evaluate(
    () => new Promise<string[]>((done) => setTimeout(() => done((window as unknown as { swRegistrations: string[] }).swRegistrations), 200)),
  )
}

/**
 * Expects the database and its store to exist: there is no upgrade handler here, so opening a
 * missing database would create it empty and the transaction would throw. The caller therefore
 * waits for the database name first.
 */
function putRecord(page: Page, record: ServiceRecord) {
  return page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kolvat.services', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('services', 'readwrite')
          transaction.objectStore('services').put(record)
          // Resolves when the transaction completes, not when the put succeeds, so the record is
          // committed before the test reloads the page.
          transaction.oncomplete = () => {
            open.result.close()
            resolve()
          }
          transaction.onerror = () => reject(transaction.error)
        }
      }),
    record,
  )
}

function storedRecordIds(page: Page) {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kolvat.services', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          // A transaction without a mode is read-only, so this check cannot change what it reads.
          const request = open.result.transaction('services').objectStore('services').getAllKeys()
          request.onsuccess = () => {
            open.result.close()
            resolve(request.result.map(String))
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

describe('offline in a browser', () => {
  const suite = useBrowser()

  it('opens the home screen with its stored records on a reload without network', async () => {
    const { page, context } = await suite.newPage({ serviceWorkers: 'allow' })
    await countRegistrations(context)
    await seedSettings(page)
    await page.goto(suite.url('/'))
    await registrationsAfterLoad(page)
    await expect.poll(() => page.evaluate(() => (window as unknown as { swRegistrations: string[] }).swRegistrations), LOADED).toEqual(['/sw.js'])
    // The worker takes the page over once everything is precached.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LOADED)
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name)), LOADED)
      .toContain('kolvat.services')
    await putRecord(page, RECORD)

    await context.setOffline(true)
    await page.reload()
    expect(new URL(page.url()).pathname).toBe('/')
    // The router names the list once the cached app has started.
    await expect.poll(() => page.title(), LOADED).toBe('Записи — Kolvat')
    await page.getByRole('link', { name: /Записи/ }).waitFor(LOADED)
    // The badge counts records waiting for upload: the stored one was read from the device.
    await expect.poll(() => page.locator('nav a[href="/"]').innerText(), LOADED).toMatch(/1/)
    expect(await storedRecordIds(page)).toEqual([RECORD.id])

    // A deep link opened offline gets the cached page, and the web view error page is cached too.
    await page.goto(suite.url('/references'))
    await page.getByText('Данные').first().waitFor(LOADED)
    const errorPage = await page.goto(suite.url('/webview-error.html'))
    expect(errorPage?.ok()).toBe(true)
    await expect.poll(() => page.locator('h1').innerText()).toBe('Приложение не запустилось')
  })

  it('leaves the admin pages to the server once the worker controls the page', async () => {
    const { page } = await suite.newPage({ serviceWorkers: 'allow' })
    await seedSettings(page)
    await page.goto(suite.url('/'))
    // Without this wait the next navigation could reach the server simply because no worker was in
    // charge yet, and the test would prove nothing.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LOADED)
    await page.goto(suite.url('/admin/'))
    // The login address shows that the request was not answered with the cached app page, which
    // would have kept the path /admin/.
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await page.getByRole('heading', { name: 'Вход для администратора' }).waitFor(LOADED)
  })

  it('does not register a service worker inside the native shell', async () => {
    const { page, context, problems } = await suite.newPage({ serviceWorkers: 'allow' })
    // The stand-in shell has no native plugins behind it.
    problems.expect(/plugin is not implemented on android/)
    await countRegistrations(context)
    // What the Android shell puts into its web view before the page runs.
    await context.addInitScript(() => {
      ;(window as unknown as { androidBridge: { postMessage(message: string): void } }).androidBridge = { postMessage: () => {} }
    })
    await seedSettings(page)
    await page.goto(suite.url('/'))
    // Confirms that the bridge object was enough for the app to take itself for native. Otherwise
    // an empty list of registrations would say nothing about the shell.
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform())).toBe(true)
    expect(await registrationsAfterLoad(page)).toEqual([])
    // Asks the browser itself as well, in case a worker was registered by a way that the counter
    // does not see.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
  })
})

describe('web app manifest', () => {
  const suite = useBrowser()

  it('is linked from the page and names the app, its start, its display and icons that load', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/'))
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The link may be relative, so it is resolved against the page's address. Icon addresses
    // further down are resolved against the manifest's own, as browsers do.
    const response = await page.request.get(new URL(href!, page.url()).toString())
    expect(response.ok()).toBe(true)
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = await response.json()
    expect(manifest).toMatchObject({ name: 'Kolvat', short_name: 'Kolvat', start_url: '/', scope: '/', display: 'standalone', lang: 'ru' })
    for (const colour of [manifest.theme_color, manifest.background_color]) expect(colour).toMatch(/^#[0-9a-f]{6}$/i)

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[]
    // Both sizes must be present, in any order, and further sizes are allowed.
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // `purpose` is a list separated by spaces: 'any maskable' splits into two words and counts,
    // and an icon without a purpose is skipped.
    expect(icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true)
    for (const icon of icons) {
      // The picture is decoded in the page and its natural size written as '192x192', the form the
      // manifest uses, so a file of the wrong dimensions fails as surely as one that does not
      // load.
      const size = await page.evaluate(
        (src) =>
          new Promise<string>((resolve, reject) => {
            const image = new Image()
            image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`)
            image.onerror = () => reject(new Error(`icon ${src} did not load`))
            image.src = src
          }),
        new URL(icon.src, response.url()).toString(),
      )
      // Compared as a whole string, so each icon entry has to declare exactly one size. The icon's
      // path is the failure message.
      expect(size, icon.src).toBe(icon.sizes)
    }
  })
})
