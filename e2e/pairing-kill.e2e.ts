// A pairing, and the browser killed the moment the app says it is done: the next start still
// has the server, its token and the chosen domain.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchKillableBrowser, type KillableBrowser } from './support/killableBrowser'
import { startKolvatServer, type KolvatServer } from './support/kolvatServer'
import { SERVER_DOMAIN } from './support/recordsSeed'

const LOADED = { timeout: 20_000 }

let kolvat: KolvatServer

beforeAll(async () => {
  kolvat = await startKolvatServer()
})

afterAll(async () => {
  await kolvat?.close()
})

describe('a pairing followed at once by a kill of the browser', () => {
  it('is kept: a new browser on the same profile is connected to the server, in the paired domain', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kolvat-profile-'))
    const browsers: KillableBrowser[] = []
    try {
      const first = await launchKillableBrowser(profile)
      browsers.push(first)
      const page = await first.context.newPage()
      const { link } = await kolvat.server.pairing.createCode({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
      await page.goto(link)
      // The only domain of the code is chosen without asking: the list is the first screen then.
      await expect.poll(() => page.evaluate(() => location.pathname), { ...LOADED, interval: 20 }).toBe('/')
      await first.kill()

      const second = await launchKillableBrowser(profile)
      browsers.push(second)
      const again = await second.context.newPage()
      await again.goto(new URL('/settings', kolvat.url).toString())
      await expect.poll(() => again.locator('[data-server-state]').innerText(), LOADED).toMatch(/^Подключено · токен/)
      await again.goto(new URL('/', kolvat.url).toString())
      // Without a stored domain the gate would take this place.
      await again.locator('nav a[href="/profile"]').waitFor(LOADED)
      expect(await again.evaluate(() => location.pathname)).toBe('/')
    } finally {
      for (const browser of browsers) await browser.kill()
      await rm(profile, { recursive: true, force: true })
    }
  })
})
