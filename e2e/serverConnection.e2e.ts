import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { machinesAnswer } from '@/api/demo/data/machines'
import { API_PATHS } from '@/api/wire'
import { uploadWaitLabels } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { SERVER_ADDRESS_TEXTS } from '@/core/connection/serverAddress'
import { DOMAIN_WAIT_TEXT } from '@/screens/services/recordDisplay'
import { useBrowser } from './support/browser'
import { fillDailyCheck } from './support/recordForm'
import { DEMO_DOMAIN, SERVER_DOMAIN, demoDomainSettings, seedRecord, seedRecords, seedServerRecord, serverDomainSettings, storedRecords } from './support/recordsSeed'
import { startKolvatServer, type KolvatServer } from './support/kolvatServer'
import { startFaultProxy, type FaultProxy } from './support/faultProxy'
import { demoDomain } from '../server/test/harness'
import { phonePhotoBytes, readStore, readStoredValue } from './support/pageStorage'

// Lazily loaded routes and the start-up work wait for an idle moment: slow on a busy machine.
const LOADED = { timeout: 15_000 }

const suite = useBrowser()
let kolvat: KolvatServer
// Each test makes its own tokens and codes on this one server.
const server = {
  get url() {
    return kolvat.url
  },
  createToken: (label: string, domainIds: string[]) => kolvat.server.tokens.create({ label, domainIds }),
  storedRecord: (clientId: string) => kolvat.storedRecord(clientId),
}

beforeAll(async () => {
  // The suite's app is served from another origin: every call is cross-origin, as in the phone's shell.
  kolvat = await startKolvatServer({ allowedOrigins: [new URL(suite.url('/')).origin] })
})

afterAll(async () => {
  await kolvat?.close()
})

const SECOND_DOMAIN_ID = demoDomain(1).id
const path = (page: Page) => page.evaluate(() => location.pathname)

describe('the app on a server', () => {
  it('pairs by link, then uploads a record made on screen with its photos byte for byte', async () => {
    const { page } = await suite.newPage()
    await kolvat.pairPhone(page)
    expect(await page.evaluate(() => location.hash)).toBe('')

    // Upload held back, so the photo as stored can be read before it goes.
    await page.goto(new URL('/settings', server.url).toString())
    await page.locator('[data-server-check]').click()
    await expect.poll(() => page.locator('[data-server-check-result]').innerText(), LOADED).toBe(
      'Подключено как «Телефон механика» · доступно доменов: 1',
    )
    await page.locator('[data-setting="auto-sync"]').click()
    await expect.poll(() => page.locator('[data-setting="auto-sync"]').getAttribute('aria-checked'), LOADED).toBe('false')
    // The next page reads the durable copy of the settings first: the switch holds once that is written.
    const storedSettings = () => readStoredValue<string>(page, 'kolvat.preferences', 'values', 'kolvat.system.settings')
    await expect.poll(async () => JSON.parse((await storedSettings()) ?? '{}').autoSyncServices, LOADED).toBe(false)

    await page.goto(new URL('/', server.url).toString())
    await fillDailyCheck(page)
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.status), LOADED).toEqual(['pending'])
    const [record] = await storedRecords(page)
    const photoId = record.checks?.[0].images[0].id as string
    const original = (await phonePhotoBytes(page)).get(photoId)
    expect(original?.length).toBeGreaterThan(0)

    await page.goto(new URL('/settings', server.url).toString())
    await page.locator('[data-setting="auto-sync"]').click()
    await expect.poll(() => server.storedRecord(record.id).then(Boolean), LOADED).toBe(true)
    const uploaded = await server.storedRecord(record.id)
    expect(uploaded).toMatchObject({ domainId: SERVER_DOMAIN.id, serviceType: 'maintenance', odometerValue: '123' })
    expect(uploaded?.photos.map((photo) => [photo.checkPosition, photo.fileName])).toEqual([[0, 'масло.jpg']])
    expect(uploaded?.photos[0].bytes.equals(original as Buffer)).toBe(true)
    await expect
      .poll(async () => (await storedRecords(page)).map((item) => [item.status, item.backendId]), LOADED)
      .toEqual([['sent', String(uploaded?.id)]])
  })

  it('a token that sees no domain leads to the gate saying so', async () => {
    const { page } = await suite.newPage()
    // The token's only domain has since been closed: it sees none.
    await kolvat.server.context.db.query("INSERT INTO domains (id, name, acronym, timezone, position) VALUES ('closed', 'Закрытое хозяйство', null, null, 99)")
    const { token } = await server.createToken('Пустой токен', ['closed'])
    await kolvat.server.context.db.query("DELETE FROM domains WHERE id = 'closed'")
    await page.goto(suite.url('/settings'))
    await page.locator('[data-server-address]').fill(server.url)
    await page.locator('[data-token-input]').fill(token)
    await page.locator('[data-server-save]').click()
    await expect.poll(() => page.locator('[data-server-check-result]').innerText(), LOADED).toBe(
      'Подключено как «Пустой токен» · доступно доменов: 0',
    )
    // The token is never shown back in full.
    expect(await page.locator('[data-settings-server]').innerText()).not.toContain(token)
    expect(await page.locator('[data-token-masked]').innerText()).toBe(`••••••••${token.slice(-4)}`)
    await page.goto(suite.url('/'))
    await expect.poll(() => path(page), LOADED).toBe('/domains')
    await expect.poll(() => page.locator('[data-empty] h2').innerText(), LOADED).toBe('Токену не доступен ни один домен')
  })

  it('a revoked token gives the record the access text and the gate its hint', async () => {
    const { id, token } = await server.createToken('Отозванный', [SERVER_DOMAIN.id])
    await kolvat.server.tokens.revoke(id)
    const connection = { url: server.url, token }

    const { page, problems } = await suite.newPage()
    problems.expect(/status of 401|refresh failed|service\.records\.sync/)
    const record = seedServerRecord({ id: 'c6a1d2e3-0b4f-4a5e-8d7c-1f2e3a4b5c6d', status: 'pending' })
    await seedRecords(page, suite.url('/'), { records: [record], server: connection, settings: serverDomainSettings({ autoSyncServices: true }) })
    await page.goto(suite.url('/'))
    await expect
      .poll(async () => (await storedRecords(page)).map((item) => [item.status, item.syncError]), { timeout: 20_000 })
      .toEqual([['error', 'Нужен действующий токен устройства. Проверьте адрес сервера и токен в настройках.']])
    await expect.poll(() => page.locator('[data-service-item] [data-error]').innerText(), LOADED).toContain('Нужен действующий токен устройства.')

    const fresh = await suite.newPage()
    fresh.problems.expect(/status of 401|refresh failed/)
    await seedRecords(fresh.page, suite.url('/'), { records: [], server: connection, settings: {} })
    await fresh.page.goto(suite.url('/'))
    await expect.poll(() => fresh.page.locator('[data-empty] p').innerText(), LOADED).toBe(
      'Проверьте связь, а также адрес сервера и токен в настройках.',
    )
    expect(await fresh.page.locator('[data-empty] h2').innerText()).toBe('Не удалось получить список доменов')
  })

  it('starts an upload as soon as the browser is back online', async () => {
    const { token } = await server.createToken('Полевой', [SERVER_DOMAIN.id, SECOND_DOMAIN_ID])
    const { page, context, problems } = await suite.newPage()
    // Whatever the start-up refreshes still had to fetch fails while offline.
    problems.expect(/ERR_INTERNET_DISCONNECTED|refresh failed/)
    const record = seedServerRecord({ id: '1d2c3b4a-5e6f-4a7b-9c8d-0e1f2a3b4c5d', status: 'pending' })
    // An hour-long interval: nothing but the network coming back can start a run within the test.
    await seedRecords(page, suite.url('/'), {
      records: [record],
      server: { url: server.url, token },
      settings: serverDomainSettings({ autoSyncServices: false, servicesSyncIntervalMs: 3600000 }),
    })
    await page.goto(suite.url('/settings'))
    const autoSync = page.locator('[data-setting="auto-sync"]')
    await autoSync.waitFor(LOADED)
    await context.setOffline(true)
    // The page learns of it a moment later.
    await expect.poll(() => page.evaluate(() => navigator.onLine), LOADED).toBe(false)
    await autoSync.click()
    // Turning it on asks for a run, which the app drops while the browser has no network.
    await expect
      .poll(async () => (await readStore<{ message: string }>(page, 'kolvat.diagnostics', 'logs')).some((entry) => entry.message === 'automatic upload skipped while offline'), LOADED)
      .toBe(true)
    expect(await server.storedRecord(record.id)).toBeNull()

    await context.setOffline(false)
    await expect.poll(() => server.storedRecord(record.id).then(Boolean), LOADED).toBe(true)
    await expect.poll(async () => (await storedRecords(page)).map((item) => [item.status, item.syncAttempts]), LOADED).toEqual([['sent', 1]])
  })
})

describe('a phone that worked on the demo, then was paired', () => {
  let proxy: FaultProxy

  beforeAll(async () => {
    proxy = await startFaultProxy(server.url)
  })

  afterAll(async () => {
    await proxy.close()
  })

  it('sends nothing of a record of the demo, says why on it, and the settings still say the server is reached', async () => {
    const { page } = await suite.newPage()
    // Saved on the app's demo with automatic upload off, with a photo: it was still waiting when the server came.
    const demoMachine = machinesAnswer.data.find((machine) => machine.domain_id === DEMO_DOMAIN.id) as (typeof machinesAnswer.data)[number]
    const photoId = '6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a'
    const demoRecord = seedRecord({
      id: '3b2a1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
      status: 'pending',
      targetId: demoMachine.id,
      targetTitle: demoMachine.title,
      targetPlate: demoMachine.plate,
      targetCategory: demoMachine.category?.value ?? null,
      images: [makePhoto(photoId)],
    })
    // One of the server's domain goes in the same run: once it is stored, the run has passed the other.
    const serverOne = seedServerRecord({ id: '4c3b2a1d-0f9e-4b8c-9d7e-6f5a4b3c2d1e', status: 'pending', images: [] })
    await seedRecords(page, proxy.url, { records: [demoRecord, serverOne], photoIds: [photoId], settings: demoDomainSettings({ autoSyncServices: false }) })
    const { link } = await kolvat.server.pairing.createCode({ label: 'Телефон механика', domainIds: [SERVER_DOMAIN.id] })
    const pairing = new URL(link)
    await page.goto(new URL(pairing.pathname + pairing.hash, proxy.url).toString())
    await expect.poll(() => path(page), LOADED).toBe('/')

    await page.goto(new URL('/settings', proxy.url).toString())
    await page.locator('[data-setting="auto-sync"]').click()
    await expect.poll(() => server.storedRecord(serverOne.id).then(Boolean), { timeout: 20_000 }).toBe(true)
    const apiCalls = (prefix: string) => proxy.requests.filter((request) => request.method !== 'OPTIONS' && request.target.startsWith(prefix))
    expect(apiCalls(API_PATHS.photoUploads)).toEqual([])
    expect(apiCalls(API_PATHS.photoLookup)).toEqual([])
    expect(apiCalls(API_PATHS.services).map((request) => request.method)).toEqual(['POST'])
    expect(await server.storedRecord(demoRecord.id)).toBeNull()
    const stored = (await storedRecords(page)).find((item) => item.id === demoRecord.id)
    expect([stored?.status, stored?.syncAttempts, stored?.syncError]).toEqual(['pending', 0, null])
    await expect.poll(() => page.locator('[data-server-state]').getAttribute('data-contact'), LOADED).toBe('reached')

    // The list says why, on the record itself.
    await page.goto(new URL('/', proxy.url).toString())
    const row = page.locator('[data-service-item]', { hasText: demoMachine.title })
    await expect.poll(() => row.locator('[data-status-chip]').innerText(), LOADED).toBe(uploadWaitLabels.domain)
    expect(await row.locator('[data-wait-note]').innerText()).toBe(DOMAIN_WAIT_TEXT)
  })
})

describe('a slow link', () => {
  let proxy: FaultProxy

  beforeAll(async () => {
    proxy = await startFaultProxy(server.url, { link: { bytesPerSecond: 30 * 1024 } })
  })

  afterAll(async () => {
    await proxy.close()
  })

  // About 100 s at 30 KB/s: far past a 60-second limit over the whole request.
  it('uploads a 3 MB record at 30 KB/s, showing its progress on the way', { timeout: 240_000 }, async () => {
    const { token } = await server.createToken('Медленная связь', [SERVER_DOMAIN.id])
    const photos = [0, 1, 2].map((index) => ({ id: `5e0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2${index}`, size: 1024 * 1024 }))
    const record = seedServerRecord({
      id: '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d',
      status: 'pending',
      images: photos.map(({ id, size }, index) => makePhoto(id, { name: `фото-${index + 1}.jpg`, size })),
    })
    const { page } = await suite.newPage()
    await seedRecords(page, suite.url('/'), {
      records: [record],
      largePhotos: photos,
      server: { url: proxy.url, token },
      settings: serverDomainSettings({ autoSyncServices: true }),
    })
    const sent = await phonePhotoBytes(page)
    await page.goto(suite.url('/'))
    const progress = page.locator('[data-service-item] [data-upload-progress]')
    // How far it has got is what the server acknowledged, in bytes and photos.
    await expect.poll(() => progress.innerText(), { timeout: 60_000 }).toMatch(/^Выгружается… [\d.]+ из 3 МБ, фото [1-3] из 3$/)

    await expect.poll(() => server.storedRecord(record.id).then(Boolean), { timeout: 200_000, interval: 1000 }).toBe(true)
    const uploaded = await server.storedRecord(record.id)
    expect(uploaded?.photos.map((photo) => photo.fileName)).toEqual(['фото-1.jpg', 'фото-2.jpg', 'фото-3.jpg'])
    uploaded?.photos.forEach((photo, index) => expect(photo.bytes.equals(sent.get(photos[index].id) as Buffer)).toBe(true))
    await expect.poll(async () => (await storedRecords(page)).map((item) => [item.status, item.syncAttempts]), LOADED).toEqual([['sent', 1]])
  })
})

describe('the server address field', () => {
  it.each([
    ['http://kolvat.example.ru', SERVER_ADDRESS_TEXTS.insecure],
    ['http://192.168.0.10:4173', SERVER_ADDRESS_TEXTS.insecure],
    ['ftp://kolvat.example.ru', SERVER_ADDRESS_TEXTS.scheme],
    ['https://mechanic:secret@kolvat.example.ru', SERVER_ADDRESS_TEXTS.credentials],
    ['https://kolvat.example.ru/?token=1', SERVER_ADDRESS_TEXTS.extra],
    ['', SERVER_ADDRESS_TEXTS.empty],
  ])('refuses %j with its reason and stores nothing', async (address, message) => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/settings'))
    await page.locator('[data-server-address]').fill(address)
    await page.locator('[data-token-input]').fill('kv_abcdefghijklmnop')
    await page.locator('[data-server-save]').click()
    await expect.poll(() => page.locator('[data-address-error]').innerText(), LOADED).toBe(message)
    expect(await page.locator('[data-server-address]').getAttribute('aria-invalid')).toBe('true')
    expect(await page.evaluate(() => localStorage.getItem('kolvat.system.server'))).toBeNull()
  })
})
