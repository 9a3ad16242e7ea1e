import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { serveBuild, type ServedBuild } from '../server/serveBuild'
import { useBrowser } from './support/browser'
import { readStore } from './support/pageStorage'
import { demoDomainSettings } from './support/recordsSeed'

const LOADED = { timeout: 20_000 }
const DIST = fileURLToPath(new URL('../dist', import.meta.url))

/** The built app served from a folder of its own, so that a test can put the next version there. */
class Release {
  readonly dir = mkdtempSync(join(tmpdir(), 'kolvat-release-'))
  server: ServedBuild | null = null

  async start() {
    cpSync(DIST, this.dir, { recursive: true })
    this.server = await serveBuild(this.dir)
  }

  url(path = '/') {
    return new URL(path, this.server!.url).toString()
  }

  /** The file of a lazily loaded part, by the name it was built from. */
  asset(name: string): string {
    const file = readdirSync(join(this.dir, 'assets')).find((entry) => entry.startsWith(`${name}-`) && entry.endsWith('.js'))
    if (!file) throw new Error(`no asset ${name}`)
    return file
  }

  /**
   * The next version as a host serves it: a new worker whose list no longer holds the file,
   * and the file itself gone. The server opens every file per request.
   */
  publishWithout(file: string) {
    for (const suffix of ['', '.gz', '.br']) rmSync(join(this.dir, 'assets', `${file}${suffix}`), { force: true })
    const worker = readFileSync(join(this.dir, 'sw.js'), 'utf8')
    const entry = new RegExp(`\\{url:"assets/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}",revision:(?:null|"[^"]*")\\},?`)
    if (!entry.test(worker)) throw new Error(`the worker does not list ${file}`)
    writeFileSync(join(this.dir, 'sw.js'), `${worker.replace(entry, '')}\n// the next version\n`)
    for (const suffix of ['.gz', '.br']) rmSync(join(this.dir, `sw.js${suffix}`), { force: true })
  }

  async remove() {
    await this.server?.close()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

async function seedDomain(context: BrowserContext) {
  await context.addInitScript(
    (settings) => {
      if (!localStorage.getItem('kolvat.system.settings')) localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
    },
    demoDomainSettings(),
  )
}

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LOADED)
const path = (page: Page) => page.evaluate(() => location.pathname)
const targetCard = (page: Page) => page.locator('[data-service-form] > div > div').first().locator('button')

/** Messages of the app's log as its diagnostics database holds them (written every 2 s). */
const logged = async (page: Page) => (await readStore<{ message?: unknown }>(page, 'kolvat.diagnostics', 'logs')).map((entry) => String(entry.message))
const storedRecords = (page: Page) => readStore<{ comment: string; status: string }>(page, 'kolvat.services', 'services')

describe('a new version while the app is open', () => {
  const suite = useBrowser()
  const releases: Release[] = []
  afterEach(async () => {
    for (const release of releases.splice(0)) await release.remove()
  })

  it('waits for the form open in the other window, then keeps serving the old files to the windows that run them', async () => {
    const release = new Release()
    releases.push(release)
    await release.start()
    const { page: list, context } = await suite.newPage({ serviceWorkers: 'allow' })
    await seedDomain(context)
    await list.goto(release.url('/'))
    await controlled(list)
    const form = await context.newPage()
    await form.goto(release.url('/services/create/repair/machine'))
    await form.locator('[data-service-form]').waitFor(LOADED)
    await controlled(form)

    const targetScreen = release.asset('ServiceTargetScreen')
    release.publishWithout(targetScreen)
    // Coming back to the foreground looks for the new version.
    await list.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await list.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, undefined, LOADED)
    await expect.poll(() => logged(list), LOADED).toContain('New version waits for a form open in another window')
    expect(await list.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)).toBe(true)

    // The form is left: the new version takes over, and both windows go on with the code they have.
    const changed = list.evaluate(() => new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true })))
    await form.getByRole('button', { name: 'Вернуться назад' }).click()
    await expect.poll(() => path(form), LOADED).toBe('/services/create/repair')
    await changed

    // The old screen file is gone from the server, from the new worker's list and from the
    // HTTP cache; the window that runs the old version still opens the screen.
    await (await context.newCDPSession(form)).send('Network.clearBrowserCache')
    expect((await context.request.get(release.url(`/assets/${targetScreen}`))).status()).toBe(404)
    await form.getByRole('button', { name: /^Техника/ }).click()
    await form.locator('[data-service-form]').waitFor(LOADED)
    await targetCard(form).click()
    await expect.poll(() => path(form), LOADED).toBe('/services/target')
    await form.locator('[data-target-search]').waitFor(LOADED)
  })

  it('a screen whose file cannot be loaded offers "Обновить", which keeps the open form as a draft first', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/404|dynamically imported module|App code could not be loaded/)
    await seedDomain(page.context())
    await page.route('**/assets/ServiceTargetScreen-*.js', (route) => route.fulfill({ status: 404, body: 'Not found' }))
    await page.goto(suite.url('/services/create/repair/machine'))
    await page.locator('[data-service-form]').waitFor(LOADED)
    await page.getByPlaceholder('Что сломалось и что сделано').fill('Течь масла')
    await targetCard(page).click()
    const notice = page.locator('[data-update-notice]')
    await notice.waitFor(LOADED)
    expect(await notice.getAttribute('role')).toBe('alert')
    expect(await path(page)).toBe('/services/create/repair/machine')

    await page.unroute('**/assets/ServiceTargetScreen-*.js')
    await Promise.all([page.waitForEvent('load', LOADED), notice.getByRole('button', { name: 'Обновить' }).click()])
    await page.locator('[data-service-form]').waitFor(LOADED)
    expect(await notice.count()).toBe(0)
    expect((await storedRecords(page)).map((record) => [record.status, record.comment])).toEqual([['draft', 'Течь масла']])
  })
})
