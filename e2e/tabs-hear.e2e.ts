// Tabs of the browser edition hear what another one did to the data they show: a reset of the
// device's data, and a draft sent from the other tab's form.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords, storedRecords } from './support/recordsSeed'

const LOADED = { timeout: 20_000 }
const path = (page: Page) => page.evaluate(() => location.pathname)
const suite = useBrowser()

describe('tabs that hear each other', () => {
  it('a reset in one tab starts the other afresh, which no longer lists the wiped records', async () => {
    const { page: first, context } = await suite.newPage()
    await seedRecords(first, suite.url('/'), { records: [seedRecord({ id: 'r1', status: 'draft', targetTitle: 'К-700' }), seedRecord({ id: 'r2', status: 'pending', targetTitle: 'МТЗ-82' })] })
    await first.goto(suite.url('/'))
    await first.locator('[data-record-id="r1"]').waitFor(LOADED)
    const second = await context.newPage()
    await second.goto(suite.url('/'))
    await second.locator('[data-record-id="r2"]').waitFor(LOADED)

    await first.goto(suite.url('/service'))
    const reset = first.locator('[data-service="reset"]')
    await expect.poll(() => reset.locator('[data-subtitle]').innerText(), LOADED).toBe('Не выгружено записей: 2 — они будут потеряны')
    await reset.click()
    await first.getByRole('dialog').getByRole('button', { name: 'Сбросить всё' }).click()
    await first.waitForURL(/\/domains$/, LOADED)

    // Started afresh: no domain chosen any more, so the gate, and nothing of the wiped records.
    await expect.poll(() => path(second), LOADED).toBe('/domains')
    expect(await second.locator('[data-record-id]').count()).toBe(0)
    expect(await storedRecords(second)).toEqual([])
  })

  it('a draft sent from one tab while the other edits it: the other is told, and what it typed goes on in a new draft', async () => {
    const { page: first, context } = await suite.newPage()
    await seedRecords(first, suite.url('/'), { records: [seedRecord({ id: 'r1', status: 'draft', targetTitle: 'К-700', comment: 'Течь масла' })] })
    await first.goto(suite.url('/services/r1/edit'))
    await expect.poll(() => first.locator('textarea').inputValue(), LOADED).toBe('Течь масла')
    const second = await context.newPage()
    await second.goto(suite.url('/services/r1/edit'))
    await expect.poll(() => second.locator('textarea').inputValue(), LOADED).toBe('Течь масла')

    await second.locator('textarea').fill('Течь масла, заменён сальник')
    await first.getByRole('button', { name: 'Сохранить' }).click()
    await expect.poll(() => path(first), LOADED).toBe('/')

    await expect.poll(() => second.locator('[data-form-notice]').innerText(), LOADED).toMatch(/^Эта запись отправлена в другой вкладке\. Введённое здесь сохраняется в новый черновик/)
    await expect
      .poll(async () => (await storedRecords(second)).filter((record) => record.id !== 'r1').map((record) => [record.status, record.comment]), LOADED)
      .toEqual([['draft', 'Течь масла, заменён сальник']])
    expect((await storedRecords(second)).find((record) => record.id === 'r1')?.status).not.toBe('draft')
    // The form stays open, going on as the new draft, rather than giving way to the sent record.
    expect(await path(second)).toBe('/services/r1/edit')
    expect(await second.locator('textarea').inputValue()).toBe('Течь масла, заменён сальник')
  })
})
