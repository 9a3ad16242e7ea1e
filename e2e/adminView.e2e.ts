/*
 * Follows a record from a phone page to the admin page, against a server started for this file.
 * One page is paired with the server and saves a filled form; a second page signs in with a token
 * created directly in the server's database and waits for the record and its photo. The server
 * must be up before pairing, and pairing comes before the save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAdminAuth } from '../server/services/adminAuth'
import { useBrowser } from './support/browser'
import { fillDailyCheck, KAMAZ } from './support/recordForm'
import { startKolvatServer, type KolvatServer } from './support/kolvatServer'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }

const suite = useBrowser()
let kolvat: KolvatServer

beforeAll(async () => {
  kolvat = await startKolvatServer()
})
afterAll(async () => {
  // If the start failed, `kolvat` is still unset; the optional call keeps a second error from
  // joining the first.
  await kolvat?.close()
})

describe('the admin view of what the phones sent', () => {
  it('finds a record made in the app with its photo', async () => {
    const { page } = await suite.newPage()
    await kolvat.pairPhone(page)

    await fillDailyCheck(page)
    await page.getByRole('button', { name: 'Сохранить' }).click()

    const { token } = await createAdminAuth(kolvat.server.context.db).createToken({ label: 'Диспетчер' })
    const admin = (await suite.newPage({ viewport: { width: 1280, height: 800 } })).page
    await admin.goto(new URL('/admin/', kolvat.url).toString())
    await admin.getByLabel('Токен администратора').fill(token)
    await admin.getByRole('button', { name: 'Войти' }).click()
    // The automatic upload sends the record at once; the list shows it when it is there.
    await expect
      .poll(async () => {
        // Loads the page again on each attempt, so the count never comes from a table drawn before
        // the upload.
        await admin.goto(new URL('/admin/', kolvat.url).toString())
        return admin.locator('table.records tbody tr').count()
      }, LOADED)
      .toBe(1)
    const row = await admin.locator('table.records tbody tr').innerText()
    expect(row).toContain(KAMAZ.title)
    expect(row).toContain(KAMAZ.plate)
    expect(row).toContain('Телефон механика')

    await admin.locator('table.records tbody tr a').click()
    await admin.getByRole('heading', { name: new RegExp(KAMAZ.title) }).waitFor(LOADED)
    const photo = admin.locator('.photos li').filter({ hasText: 'масло.jpg' })
    // `complete` is also true for an image that failed to load. Only a width above zero shows that
    // the picture arrived and was decoded.
    await expect
      .poll(() => photo.locator('img').evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0), LOADED)
      .toBe(true)
    expect(await admin.locator('.fields').innerText()).toContain('123')
  })
})
