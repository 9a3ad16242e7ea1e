import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { startKolvatServer, type KolvatServer } from './support/kolvatServer'
import { SERVER_DOMAIN, demoDomainSettings, seedRecord, seedRecords, serverDomainSettings } from './support/recordsSeed'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const serverState = (page: Page) => page.locator('[data-server-state]').innerText()

const suite = useBrowser()
let kolvat: KolvatServer

beforeAll(async () => {
  kolvat = await startKolvatServer({ allowedOrigins: [new URL(suite.url('/')).origin] })
})

afterAll(async () => {
  await kolvat?.close()
})

describe('a draft on its details screen', () => {
  it('says it is a draft, and its grey "Отправить" says why and leads to the form', async () => {
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), { records: [seedRecord({ id: 'd1', status: 'draft', comment: 'Подтянуть ремень' })] })
    await page.goto(suite.url('/services/d1'))
    await expect.poll(() => page.locator('[data-details-draft] h2').innerText(), LOADED).toBe('Черновик')

    await page.locator('button[aria-label="Действия с записью"]').click(LOADED)
    const send = page.locator('[data-menu-item="retry"]')
    expect(await send.innerText()).toContain('Черновик отправляется из формы')
    await send.click()
    await expect.poll(() => path(page), LOADED).toBe('/services/d1/edit')
    await expect.poll(() => page.getByPlaceholder('Что сломалось и что сделано').inputValue(), LOADED).toBe('Подтянуть ремень')
  })
})

describe('the server section of the settings', () => {
  it('does not say "Подключено" when the last call or check found no server', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/Failed to load resource|ERR_CONNECTION_REFUSED|refresh failed/)
    await seedRecords(page, suite.url('/'), { records: [], settings: demoDomainSettings(), server: { url: 'http://127.0.0.1:9', token: 'kv_nothing_listens_there' } })
    await page.goto(suite.url('/settings'))
    // The lists' refresh at start-up has already met no server.
    await expect.poll(() => serverState(page), LOADED).toBe('Нет соединения с сервером · токен ••••••••here')
    await page.locator('[data-server-check]').click()
    await page.locator('[data-server-check-error]').waitFor(LOADED)
    await expect.poll(() => serverState(page), LOADED).toBe('Нет соединения с сервером · токен ••••••••here')
  })

  it('follows an upload refused for a revoked token, and a check that goes through', async () => {
    const good = await kolvat.server.tokens.create({ label: 'Рабочий', domainIds: [SERVER_DOMAIN.id] })
    const { page, problems } = await suite.newPage()
    problems.expect(/status of 401|refresh failed|service\.records\.sync/)
    await seedRecords(page, suite.url('/'), { records: [], settings: serverDomainSettings(), server: { url: kolvat.url, token: good.token } })
    await page.goto(suite.url('/settings'))
    await page.locator('[data-server-check]').click()
    await expect.poll(() => serverState(page), LOADED).toBe(`Подключено · токен ••••••••${good.token.slice(-4)}`)

    await kolvat.server.tokens.revoke(good.id)
    await page.locator('[data-server-check]').click()
    await expect.poll(() => serverState(page), LOADED).toBe(`Сервер не принял токен · токен ••••••••${good.token.slice(-4)}`)
  })

  it.each([
    ['localhost:4400', 'http://localhost:4400', 'http://localhost:4400'],
    ['kolvat.example.ru', 'https://kolvat.example.ru', 'kolvat.example.ru'],
  ])('takes %j typed in the address field as %j', async (typed, stored, shown) => {
    const { page, problems } = await suite.newPage()
    problems.expect(/Failed to load resource|ERR_|refresh failed/)
    // Nothing leaves this machine: a made-up server's address is refused here.
    await page.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort())
    await seedRecords(page, suite.url('/'), { records: [], settings: demoDomainSettings() })
    await page.goto(suite.url('/settings'))
    await page.locator('[data-server-address]').fill(typed)
    await page.locator('[data-token-input]').fill('kv_some_token_1234')
    await page.locator('[data-server-save]').click()
    await expect.poll(() => page.locator('[data-settings-server] [data-title]').first().innerText(), LOADED).toBe(shown)
    // The field shows the stored form once the lists of the new server were asked for.
    await expect.poll(() => page.locator('[data-server-address]').inputValue(), LOADED).toBe(stored)
    expect(await page.locator('[data-address-error]').count()).toBe(0)
  })
})

describe('a pairing link opened again', () => {
  it('on a phone already connected to its server says so, not that the code is wrong', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/status of 4\d\d/)
    const { link } = await kolvat.server.pairing.createCode({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
    await page.goto(link)
    await expect.poll(() => path(page), LOADED).toBe('/')

    await page.goto(link)
    await expect.poll(() => page.locator('[data-pair-connected]').innerText(), LOADED).toBe(
      'Это устройство уже подключено к этому серверу как «Телефон механика». Новый код не нужен.',
    )
    expect(await page.locator('[data-pair-error]').count()).toBe(0)
    await page.locator('[data-pair-records]').click()
    await expect.poll(() => path(page), LOADED).toBe('/')
  })
})
