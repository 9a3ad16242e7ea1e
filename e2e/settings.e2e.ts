/*
 * Drives a real browser through the application settings, the theme switch, the archive download
 * and the full reset. Most tests first plant a state in the page's own storage, then open a
 * screen, act on it and check both the text drawn and what was stored. The local storage seed has
 * to be in place before the app first starts, while the database seed needs a page already on the
 * app's origin, so openSeeded comes before seedRecordsAndPhoto. The screen under test is then
 * opened by a fresh load, which makes the app start from the seeded data. Results that arrive late
 * are polled, and neighbouring values are read once after that.
 */
import { readFile } from 'node:fs/promises'
import { strFromU8, unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { makeRecord } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { readStore, readStoredValue } from './support/pageStorage'

const ZARECHYE = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }
const NIVA = { id: 'd345b9fb-b24a-4078-b550-c56ec606959f', name: 'АО «Уральская нива»', acronym: 'УН', timezone: 'Asia/Yekaterinburg' }
/**
 * 30 minutes between uploads, 6 hours for the references and 60 days for sent records. Auto sync
 * off and the 30 minutes differ from what the reset test expects afterwards (on, 15 minutes), so
 * seeded values that survived a reset would show.
 */
const SETTINGS = {
  activeDomainId: ZARECHYE.id,
  domains: [ZARECHYE, NIVA],
  domainsFetchedAt: new Date().toISOString(),
  autoSyncServices: false,
  servicesSyncIntervalMs: 1800000,
  referencesRefreshTtlMs: 21600000,
  sentRetentionMs: 5184000000,
  isPlateScanEnabled: true,
}

/**
 * One time serves as created, updated and performed. Only a sent record gets a backend id and a
 * sync time, so the other statuses count as not uploaded.
 */
function record(id: string, status: ServiceRecord['status'], createdAt: string): ServiceRecord {
  const sent = status === 'sent'
  return makeRecord({ id, status, domainId: ZARECHYE.id, createdAt, updatedAt: createdAt, performedAt: createdAt, backendId: sent ? '10001' : null, syncedAt: sent ? createdAt : null })
}

// A screen opened afresh waits for its lazily loaded route, and the diagnostics for the start-up
// work, which waits for an idle moment: slow on a busy machine.
const LOADED = { timeout: 10_000 }

/**
 * A missing key reads as an empty object, so a poll made before the app has saved anything sees
 * undefined fields instead of throwing.
 */
function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kolvat.system.settings') ?? '{}'))
}

/** Runs in the page: adds the records and one stored photo with its preview, with the app's own schemas. */
async function seedRecordsAndPhoto(page: Page, records: ServiceRecord[], photoId: string): Promise<void> {
  // The function is serialised and run in the page, where nothing from this module exists: its
  // helper is defined inside and its data comes in as the argument. IndexedDB belongs to an
  // origin, so the page must already be on the app's address.
  await page.evaluate(
    ({ records, photoId }) => {
      function put(database: string, version: number, upgrade: (db: IDBDatabase) => void, fill: (tx: IDBTransaction) => void, stores: string[]) {
        return new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(database, version)
          // Runs only if the database is missing or older than the version asked for. If the app
          // has already made it, the stores are left as they are and the rows are just added; if
          // it has a higher version, the open fails and the promise rejects.
          open.onupgradeneeded = () => upgrade(open.result)
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const db = open.result
            const tx = db.transaction(stores, 'readwrite')
            fill(tx)
            // Resolves on the commit, not on the single puts, so a page load that follows finds
            // the rows. The connection is closed first, because an open one would hold up a later
            // deletion or upgrade of the database.
            tx.oncomplete = () => {
              db.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
        })
      }
      return Promise.all([
        put(
          'kolvat.services',
          1,
          (db) => {
            // The key is the record's id, so putting the same id twice replaces the row instead of
            // adding another.
            const store = db.createObjectStore('services', { keyPath: 'id' })
            store.createIndex('status', 'status', { unique: false })
            store.createIndex('createdAt', 'createdAt', { unique: false })
          },
          (tx) => records.forEach((item) => tx.objectStore('services').put(item)),
          ['services'],
        ),
        put(
          'kolvat.service-images',
          2,
          (db) => {
            // An upgrade from version 1 may find one of the stores already there, and creating a
            // store under an existing name throws.
            for (const name of ['images', 'previews']) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' })
          },
          (tx) => {
            // The photo and its preview share one id across the two stores. The blobs hold a few
            // letters labelled as JPEG: enough to be stored and deleted, not to be drawn.
            tx.objectStore('images').put({ id: photoId, blob: new Blob(['full'], { type: 'image/jpeg' }) })
            tx.objectStore('previews').put({ id: photoId, blob: new Blob(['preview'], { type: 'image/jpeg' }) })
          },
          ['images', 'previews'],
        ),
      ]).then(() => undefined)
    },
    { records, photoId },
  )
}

/**
 * Stores the settings of an earlier run before the first page load only, so that nothing the app
 * writes at start can overwrite them, and later loads (a reload, the reset's restart) keep what
 * the app stored since. The tab's name outlives the reset, which empties both web storages.
 */
async function openSeeded(page: Page, url: string, settings: Record<string, unknown> = SETTINGS) {
  // An init script runs on every navigation of the page, ahead of the page's own scripts, hence
  // the mark that stops it after the first load.
  await page.addInitScript((stored) => {
    if (window.name === 'seeded') return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(stored))
    window.name = 'seeded'
  }, settings)
  await page.goto(url)
  await page.locator('[data-profile="domain"]').waitFor()
}

/**
 * Waits for this page load's start-up refreshes to end, and gives the domains' fetch time it
 * stored. They load their data lazily, and a reload that cuts one off has it log a failure.
 */
async function startupRefreshed(page: Page, since: unknown = null): Promise<unknown> {
  // Set inside the poll, so the value returned is the very one that ended the wait. With `since`
  // null any stored time will do; after a reload the caller passes the earlier time T1, and the
  // poll goes on until storage holds something other than T1. Settings seeded from SETTINGS
  // already carry a time, which would satisfy a null `since` at once.
  let fetchedAt: unknown = null
  await expect
    .poll(async () => {
      fetchedAt = (await storedSettings(page)).domainsFetchedAt ?? null
      return fetchedAt !== null && fetchedAt !== since
    }, LOADED)
    .toBe(true)
  // The app has made the references database by now, so reading it creates nothing.
  await expect.poll(async () => (await readStore(page, 'kolvat.references', 'referenceMeta')).length, LOADED).toBe(1)
  return fetchedAt
}

/**
 * A locator is looked up anew at each use, so the result can still be read after a reload.
 */
function subtitle(page: Page, row: string) {
  return page.locator(`[data-setting="${row}"] [data-subtitle]`)
}

async function chooseOption(page: Page, row: string, title: string) {
  await page.click(`[data-setting="${row}"]`)
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('button', { name: title }).click()
  // The next call looks for a dialog by role alone, so this sheet must be gone from the page
  // before another opens.
  await sheet.waitFor({ state: 'detached' })
}

describe('application settings', () => {
  const suite = useBrowser()

  it('stores every change and shows it, also after a reload', async () => {
    const { page } = await suite.newPage()
    await openSeeded(page, suite.url('/profile'))
    await page.goto(suite.url('/settings'))

    const autoSync = page.locator('[data-setting="auto-sync"]')
    // Seeing the seeded "false" first shows that the app took up the planted settings, and that
    // the click below is what changes them.
    await expect.poll(() => autoSync.getAttribute('aria-checked'), LOADED).toBe('false')
    await autoSync.click()
    await expect.poll(() => autoSync.getAttribute('aria-checked')).toBe('true')
    expect(await subtitle(page, 'auto-sync').innerText()).toBe('Включено')

    const plateScan = page.locator('[data-setting="plate-scan"]')
    // Both switches rest while a change is written.
    await expect.poll(() => plateScan.isEnabled()).toBe(true)
    // Unlike a click, focusing and pressing a key do not wait for the element to be enabled, so
    // without the poll above the Space could land on a resting switch and be lost.
    await plateScan.focus()
    await page.keyboard.press('Space')
    await expect.poll(() => plateScan.getAttribute('aria-checked')).toBe('false')
    expect(await subtitle(page, 'plate-scan').innerText()).toBe('Выключен, поиск только текстом')

    await chooseOption(page, 'references-refresh', 'Каждый час')
    await chooseOption(page, 'sync-interval', 'Каждые 5 минут')
    // Two months is the seeded 60 days, so this choice has to leave the stored number as it was,
    // while the two before it go from 6 hours to 1 and from 30 minutes to 5.
    await chooseOption(page, 'retention', 'Два месяца')

    // Only the listed keys are compared. The active domain is among them to show that saving one
    // setting does not drop the others.
    await expect.poll(() => storedSettings(page)).toMatchObject({
      autoSyncServices: true,
      isPlateScanEnabled: false,
      referencesRefreshTtlMs: 3600000,
      servicesSyncIntervalMs: 300000,
      sentRetentionMs: 5184000000,
      activeDomainId: ZARECHYE.id,
    })

    // The seeding script does nothing on this load, so what is drawn now comes from the app's own
    // saves. The first row is polled until the screen is there; the rest are then read once.
    await page.reload()
    await expect.poll(() => subtitle(page, 'references-refresh').innerText(), LOADED).toBe('Каждый час')
    expect(await subtitle(page, 'sync-interval').innerText()).toBe('Каждые 5 минут')
    expect(await subtitle(page, 'retention').innerText()).toBe('Два месяца')
    expect(await autoSync.getAttribute('aria-checked')).toBe('true')
    expect(await plateScan.getAttribute('aria-checked')).toBe('false')
  })

  it('switches the theme, keeps it over a reload and sets it before the app runs', async () => {
    // No mode is stored yet, so the emulated light scheme decides how the page starts.
    const { page, problems } = await suite.newPage({ colorScheme: 'light' })
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'))
    // The durable copy is written last and read first at start: the choice is kept once it is there.
    const storedMode = () => readStoredValue<string>(page, 'kolvat.preferences', 'values', 'kolvat.system.color-mode')
    await page.goto(suite.url('/settings'))
    const theme = page.locator('[data-setting="theme"]')
    await theme.waitFor()
    expect(await isDark()).toBe(false)
    expect(await theme.locator('[data-subtitle]').innerText()).toBe('Светлая')

    await theme.click()
    await expect.poll(isDark).toBe(true)
    expect(await theme.locator('[data-subtitle]').innerText()).toBe('Темная')
    expect(await theme.locator('[data-trailing]').innerText()).toBe('Светлая')
    await expect.poll(storedMode).toBe('dark')

    const firstRun = await startupRefreshed(page)
    await page.reload()
    await theme.waitFor()
    expect(await isDark()).toBe(true)
    // Storage still holds the first run's fetch time after the reload; passing it makes the wait
    // end only on a time written by this load.
    await startupRefreshed(page, firstRun)

    // Without the app's scripts, only the page's own early script can have set the class.
    problems.expect(/Failed to load resource/)
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.reload()
    // Read once, without polling: the reload resolves on the load event, and the class must be set
    // by then.
    expect(await isDark()).toBe(true)
    // The app's scripts are needed again, as the next step clicks the switch.
    await page.unroute('**/assets/*.js')

    await page.reload()
    await theme.click()
    await expect.poll(isDark).toBe(false)
    await expect.poll(storedMode).toBe('light')
    await page.reload()
    await theme.waitFor()
    expect(await isDark()).toBe(false)
  })

  it('follows the system scheme live until a mode is chosen', async () => {
    const { page, problems } = await suite.newPage({ colorScheme: 'dark' })
    problems.expect(/Failed to load resource/)
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'))
    // With the app's scripts blocked and no mode chosen, a dark page here shows that the early
    // script follows the system scheme too.
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.goto(suite.url('/settings'))
    expect(await isDark()).toBe(true)
    await page.unroute('**/assets/*.js')

    await page.reload()
    const theme = page.locator('[data-setting="theme"]')
    await theme.waitFor()
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(isDark).toBe(false)
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(isDark).toBe(true)

    await theme.click()
    await expect.poll(isDark).toBe(false)
    // The scheme goes to light and back to dark, ending opposite to the chosen light mode, so a
    // page still following the system would turn dark.
    await page.emulateMedia({ colorScheme: 'light' })
    await page.emulateMedia({ colorScheme: 'dark' })
    // A poll for "not dark" would pass at once; the pause gives a late reaction to the scheme time
    // to show.
    await page.waitForTimeout(100)
    expect(await isDark()).toBe(false)
  })
})

describe('service menu', () => {
  const suite = useBrowser()

  it('downloads an archive whose manifest lists the records', async () => {
    const { page } = await suite.newPage()
    await openSeeded(page, suite.url('/profile'))
    // The sent record is dated now, well inside the seeded 60 days for sent records, while the
    // draft can carry a fixed old date.
    const records = [record('a1', 'draft', '2025-03-05T10:00:00.000Z'), record('a2', 'sent', new Date().toISOString())]
    await seedRecordsAndPhoto(page, records, 'p1')
    await page.goto(suite.url('/service'))

    const archive = page.locator('[data-service="archive"]')
    await expect.poll(() => archive.locator('[data-subtitle]').innerText(), LOADED).toBe('Все записи и фотографии с устройства · 2')
    // The wait for the download starts before the click, so an archive that is ready quickly is
    // not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), archive.click()])
    expect(download.suggestedFilename()).toMatch(/^kolvat-records-.+\.zip$/)
    // Asking for the path waits until the download has finished, so the whole file is read.
    const files = unzipSync(new Uint8Array(await readFile(await download.path())))
    const manifest = JSON.parse(strFromU8(files['services.json'])) as { recordsCount: number; appId: string; records: { id: string }[] }
    expect(manifest.recordsCount).toBe(2)
    // Sorted, because the order of records in the manifest is not part of the check.
    expect(manifest.records.map((item) => item.id).sort()).toEqual(['a1', 'a2'])
    expect(manifest.appId).toBe(await page.locator('[data-app-id]').innerText())
    await expect.poll(() => archive.locator('[data-subtitle]').innerText()).toBe('Все записи и фотографии с устройства · 2')
  })

  it('resets to a blank installation that keeps its App ID', async () => {
    const { page } = await suite.newPage({ colorScheme: 'light' })
    await openSeeded(page, suite.url('/profile'))
    // Pending, error and draft are all not uploaded, which gives the 3 in the warning read below.
    await seedRecordsAndPhoto(
      page,
      [record('r1', 'pending', '2025-03-05T10:00:00.000Z'), record('r2', 'error', '2025-03-05T11:00:00.000Z'), record('r3', 'draft', '2025-03-05T12:00:00.000Z')],
      'p1',
    )
    await page.goto(suite.url('/settings'))
    // Dark is chosen against a light system scheme, so a light page after the reset shows that the
    // choice was forgotten.
    await page.click('[data-setting="theme"]')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kolvat.system.color-mode'))).toBe('dark')
    await page.goto(suite.url('/service'))

    const appIdText = page.locator('[data-app-id]')
    await expect.poll(() => appIdText.innerText(), LOADED).toMatch(/^[0-9a-f-]{36}$/)
    const appId = await appIdText.innerText()
    const reset = page.locator('[data-service="reset"]')
    await expect.poll(() => reset.locator('[data-subtitle]').innerText(), LOADED).toBe('Не выгружено записей: 3 — они будут потеряны')
    // There must be log entries before the reset, or finding no old ones afterwards would prove
    // nothing.
    await expect.poll(async () => (await readStore(page, 'kolvat.diagnostics', 'logs')).length, LOADED).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)

    // Taken just before the reset, since the restarted app may log again: only entries older than
    // this must be gone. ISO times in UTC sort as text in time order, so the later comparison with
    // < is enough.
    const resetAt = new Date().toISOString()
    await reset.click()
    await page.getByRole('dialog').getByRole('button', { name: 'Сбросить всё' }).click()
    await page.waitForURL(/\/domains$/)
    await expect.poll(() => page.locator('button', { hasText: /Заречье|нива/ }).count(), LOADED).toBe(2)

    expect(await readStore(page, 'kolvat.services', 'services')).toEqual([])
    expect(await readStore(page, 'kolvat.service-images', 'images')).toEqual([])
    expect(await readStore(page, 'kolvat.service-images', 'previews')).toEqual([])
    const entries = (await readStore(page, 'kolvat.diagnostics', 'logs')) as { createdAt: string }[]
    expect(entries.filter((entry) => entry.createdAt < resetAt)).toEqual([])
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)

    // This load runs the seeding script again, but the tab's name still marks it as done, so the
    // values read below are the app's defaults and not SETTINGS.
    await page.goto(suite.url('/settings'))
    await expect.poll(() => subtitle(page, 'references-refresh').innerText(), LOADED).toBe('Каждые 6 часов')
    expect(await subtitle(page, 'sync-interval').innerText()).toBe('Каждые 15 минут')
    expect(await subtitle(page, 'auto-sync').innerText()).toBe('Включено')
    await page.goto(suite.url('/service'))
    await expect.poll(() => appIdText.innerText(), LOADED).toBe(appId)
    expect(await page.locator('[data-service="archive"] [data-subtitle]').innerText()).toBe('Все записи и фотографии с устройства · 0')
  })
})
