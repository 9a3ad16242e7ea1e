// The browser's storage quota exhausted through Chromium's own override: every screen that
// writes says the device is full and what to do, no filled form is left behind, and nothing
// stored before is lost.
import type { CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords, storedRecords } from './support/recordsSeed'
import { fillStorage, limitQuota } from './support/storageQuota'

const LOADED = { timeout: 20_000 }
const FULL = 'На устройстве не осталось места. Отправьте записи, выгрузите архив записей в сервисном меню или освободите память телефона и попробуйте снова.'
const path = (page: Page) => page.evaluate(() => location.pathname)

function storedPhotoCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kolvat.service-images')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('images').objectStore('images').count()
          request.onsuccess = () => {
            open.result.close()
            resolve(request.result)
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

/** Room again: the default quota, and the filler gone. */
async function freeStorage(session: CDPSession, page: Page): Promise<void> {
  await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin })
  await page.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('filler').onsuccess = resolve)))
}

describe('a full device', () => {
  const suite = useBrowser()

  it('says so wherever a write is refused, keeps the form open and loses nothing stored', async () => {
    const { page, context, problems } = await suite.newPage()
    // Each refused write is logged as an error, with the browser's reason.
    problems.expect(/QuotaExceededError/)
    // The upload's outcome that could not be stored, logged with its text.
    problems.expect(/service\.records\.sync.*На устройстве не осталось места/)
    const cdp = await limitQuota(context, page, suite.url('/'))
    const draft = seedRecord({ id: 'draft-1', status: 'draft', targetId: 'm1', targetTitle: 'К-700', comment: 'Течь масла', images: [makePhoto('p1')] })
    const queued = seedRecord({ id: 'queued-1', status: 'pending', targetId: 'm2', targetTitle: 'МТЗ-82', images: [makePhoto('p2')] })
    await seedRecords(page, suite.url('/'), { records: [draft, queued], photoIds: ['p1', 'p2'] })
    await page.goto(suite.url('/'))
    await page.locator('[data-record-id="queued-1"]').waitFor(LOADED)
    const before = await storedRecords(page)
    await fillStorage(page)

    // The service menu tells the space used and left.
    await page.locator('nav a[href="/profile"]').click(LOADED)
    await page.locator('[data-profile="settings"]').click(LOADED)
    await page.getByRole('button', { name: 'Сервисное меню' }).click(LOADED)
    await expect.poll(() => page.locator('[data-service="storage-space"] [data-subtitle]').innerText(), LOADED).toMatch(/^Занято \d.* · свободно \d.*$/)
    await page.goBack()
    await page.goBack()
    await page.locator('nav a[href="/"]').click(LOADED)

    // An upload whose state cannot be stored still goes up; the demo takes it, and the full-size
    // picture is let go to make room, but too little for its outcome: shown failed, not waiting.
    await page.locator('[data-record-id="queued-1"] a').click(LOADED)
    await page.locator('#app-header-action [aria-label="Действия с записью"]').click(LOADED)
    await page.getByRole('menuitem', { name: 'Отправить' }).click()
    await expect.poll(() => page.locator('[data-details-failure] [data-message]').innerText(), LOADED).toBe(FULL)
    await page.goBack()
    await expect.poll(() => page.locator('[data-record-id="queued-1"] [data-status-chip]').innerText(), LOADED).toBe('Ошибка')

    // The draft's form: a photo, "Сохранить" and leaving all say why nothing was stored.
    await page.locator('[data-record-id="draft-1"] a').click(LOADED)
    await page.locator('#app-header-action [aria-label="Действия с записью"]').click(LOADED)
    await page.getByRole('menuitem', { name: 'Изменить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/services/draft-1/edit')
    await expect.poll(() => page.locator('textarea').inputValue(), LOADED).toBe('Течь масла')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Из галереи').click()])
    const picture = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64)
      ;(canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 64, 64)
      return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()))
    })
    await chooser.setFiles([{ name: 'масло.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) }])
    await expect.poll(() => page.locator('[data-picker-warning]').innerText(), LOADED).toBe(FULL)

    await page.locator('textarea').fill('Течь масла, заменён сальник')
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => page.locator('[data-save-error]').innerText(), LOADED).toBe(FULL)
    expect(await path(page)).toBe('/services/draft-1/edit')

    await page.goBack()
    await expect.poll(() => page.locator('[data-save-error]').innerText(), LOADED).toBe(
      `${FULL}\nЧерновик не сохранён. Если выйти ещё раз, заполненная форма пропадёт.`,
    )
    expect(await path(page)).toBe('/services/draft-1/edit')
    expect(await page.locator('textarea').inputValue()).toBe('Течь масла, заменён сальник')

    // Room again: the form saves, and everything stored before is still there.
    await freeStorage(cdp, page)
    await page.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(page), LOADED).toBe('/')
    await expect.poll(async () => (await storedRecords(page)).find((record) => record.id === 'draft-1')?.comment, LOADED).toBe('Течь масла, заменён сальник')
    const after = await storedRecords(page)
    expect(after.map((record) => record.id).sort()).toEqual(before.map((record) => record.id).sort())
    // The draft's picture is kept; the queued record's went once the demo had taken it.
    expect(await storedPhotoCount(page)).toBe(1)
  })
})
