import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support/browser'

// The demo backend's two domains, in its order.
const ZARECHYE = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }
const NIVA = { id: 'd345b9fb-b24a-4078-b550-c56ec606959f', name: 'АО «Уральская нива»', acronym: 'УН', timezone: 'Asia/Yekaterinburg' }

type BackendMode = 'demo' | 'fail' | 'empty' | 'single' | 'hold'
declare const backend: { mode: BackendMode; held: unknown[]; requests: string[]; release(): void }

interface Start {
  mode?: BackendMode
  settings?: Record<string, unknown>
}

// A screen opened afresh waits for its lazily loaded route and for the start-up work, which
// waits for an idle moment: slow on a busy machine. So does every move to another screen: the
// address changes only once that screen's code has loaded, while the start-up refresh of the
// references may still hold the page busy.
const LOADED = { timeout: 10_000 }

/** Title, hint and button of the gate's empty state. */
function emptyState(page: Page): Promise<string[]> {
  return page.locator('[data-empty] > *').allInnerTexts()
}

function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kolvat.system.settings') ?? '{}'))
}

/** Seeds the settings of an earlier run once; a reload keeps what the app stored since. */
async function seedSettings(page: Page, settings: Record<string, unknown> | undefined) {
  if (!settings) return
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('seeded')) return
    localStorage.setItem('kolvat.system.settings', JSON.stringify(stored))
    sessionStorage.setItem('seeded', '1')
  }, settings)
}

const REFERENCE_SETTINGS = { domains: [ZARECHYE, NIVA], activeDomainId: ZARECHYE.id, domainsFetchedAt: '2025-03-05T10:00:00.000Z' }

describe('domain gate', () => {
  const suite = useBrowser()

  it('lists the granted domains in server order and goes to the records once one is chosen', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/'))
    await page.waitForURL(/\/domains$/)
    await expect.poll(() => page.getByText('Выберите домен, в котором будете вести ежедневное обслуживание.').isVisible(), LOADED).toBe(true)
    const options = page.locator('button', { hasText: /Заречье|нива/ })
    await expect.poll(() => options.allInnerTexts(), LOADED).toEqual([`${ZARECHYE.name}\n${ZARECHYE.acronym}`, `${NIVA.name}\n${NIVA.acronym}`])
    await options.nth(1).click()
    await expect.poll(() => page.evaluate(() => location.pathname), LOADED).toBe('/')
    expect(await storedSettings(page)).toMatchObject({ activeDomainId: NIVA.id, domains: [ZARECHYE, NIVA] })
  })

  it('leads to the application settings', async () => {
    const { page } = await suite.newPage()
    await page.goto(suite.url('/domains'))
    await page.getByRole('link', { name: 'Открыть настройки приложения' }).click()
    await expect.poll(() => page.evaluate(() => location.pathname), LOADED).toBe('/settings')
  })
})

// The states that need the backend to fail, answer empty or hold its answers run in a
// harness page whose transport the test steers.
describe('domain gate with a steered backend', () => {
  const suite = useBrowser()

  /** Opens the app on a route, with the backend answering as asked and settings from an earlier run. */
  async function start(page: Page, path: string, { mode = 'demo', settings }: Start = {}) {
    await page.addInitScript((mode) => ((window as unknown as { initialBackendMode: string }).initialBackendMode = mode), mode)
    await seedSettings(page, settings)
    await page.goto(suite.harnessUrl(`/e2e/harness/references-app.html#${path}`))
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
  }

  it('shows three placeholders while the first list is on its way', async () => {
    const { page } = await suite.newPage()
    await start(page, '/domains', { mode: 'hold' })
    await expect.poll(() => page.locator('[data-placeholder]').count(), LOADED).toBe(3)
    await page.evaluate(() => {
      backend.mode = 'demo'
      backend.release()
    })
    await expect.poll(() => page.locator('button', { hasText: 'Заречье' }).count()).toBe(1)
    expect(await page.locator('[data-placeholder]').count()).toBe(0)
  })

  it('without network says so and tries again on request', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/refresh failed/)
    // Answers are held until the start-up's idle work has asked for the references: by then its
    // domains refresh has begun too (it shares the gate's), so none can come after the retry and
    // take the button away while it is pressed.
    await start(page, '/domains', { mode: 'hold' })
    await expect.poll(() => page.evaluate(() => backend.requests.some((request) => request.endsWith('/references/machines'))), LOADED).toBe(true)
    await page.evaluate(() => {
      backend.mode = 'fail'
      backend.release()
    })
    await expect.poll(() => emptyState(page), LOADED).toEqual(['Не удалось получить список доменов', 'Проверьте связь, а также адрес сервера и токен в настройках.', 'Попробовать снова'])
    await page.evaluate(() => (backend.mode = 'demo'))
    await page.getByRole('button', { name: 'Попробовать снова' }).click()
    await expect.poll(() => page.locator('button', { hasText: 'Уральская нива' }).count(), LOADED).toBe(1)
  })

  it('with no domain granted says the token has none', async () => {
    const { page } = await suite.newPage()
    await start(page, '/domains', { mode: 'empty' })
    await expect.poll(() => emptyState(page), LOADED).toEqual(['Токену не доступен ни один домен', 'Проверьте токен в настройках или обратитесь в поддержку.', 'Попробовать снова'])
  })

  it('keeps showing a stored list, without an error, when the refresh fails', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/refresh failed/)
    await start(page, '/domains', { mode: 'fail', settings: { domains: [ZARECHYE, NIVA], activeDomainId: null } })
    await expect.poll(() => page.locator('button', { hasText: /Заречье|нива/ }).count(), LOADED).toBe(2)
    // The start-up refresh runs at an idle moment; give it time to fail.
    await page.waitForTimeout(1500)
    expect(await page.locator('[data-empty]').count()).toBe(0)
    expect(await page.getByText('Не удалось').count()).toBe(0)
  })

  it('chooses a single granted domain without asking and still lists it', async () => {
    const { page } = await suite.newPage()
    await start(page, '/domains', { mode: 'single' })
    await expect.poll(async () => (await storedSettings(page)).activeDomainId, LOADED).toBe(ZARECHYE.id)
    expect(await page.evaluate(() => location.hash)).toBe('#/domains')
    expect(await page.locator('button', { hasText: 'Заречье' }).count()).toBe(1)
  })

  it('shows a failed refresh under the stored domains list', async () => {
    const { page, problems } = await suite.newPage()
    problems.expect(/refresh failed/)
    await start(page, '/references/domains', { mode: 'fail', settings: REFERENCE_SETTINGS })
    await expect.poll(() => page.locator('[data-error]').innerText(), LOADED).toBe('Не удалось обновить список доменов')
    expect(await page.locator('[data-initials]').count()).toBe(2)
  })
})

describe('domains under the reference data', () => {
  const suite = useBrowser()

  async function start(page: Page, path: string) {
    await seedSettings(page, REFERENCE_SETTINGS)
    await page.goto(suite.url(path))
  }

  it('lists the domains with initials and captions and marks the chosen one', async () => {
    const { page } = await suite.newPage()
    await start(page, '/references/domains')
    await expect.poll(() => page.locator('[data-initials]').allInnerTexts(), LOADED).toEqual(['АЗ', 'УН'])
    expect(await page.locator('[data-caption]').allInnerTexts()).toEqual(['АЗ · Europe/Moscow', 'УН · Asia/Yekaterinburg'])
    expect(await page.locator('button', { hasText: 'Выбран' }).innerText()).toContain(ZARECHYE.name)
    expect(await page.locator('[data-error]').count()).toBe(0)
  })

  it('opens a domain and works in it on request', async () => {
    const { page } = await suite.newPage()
    await start(page, '/references/domains')
    await page.locator('button', { hasText: NIVA.name }).click()
    await expect.poll(() => page.evaluate(() => location.pathname), LOADED).toBe(`/references/domains/${NIVA.id}`)
    const rows = page.locator('[data-row]')
    await expect.poll(() => rows.allInnerTexts()).toEqual([`Название\n${NIVA.name}`, 'Аббревиатура\nУН', 'Часовой пояс\nAsia/Yekaterinburg', 'Выбран\nНет', `Идентификатор\n${NIVA.id}`])
    await page.getByRole('button', { name: 'Работать в этом домене' }).click()
    await expect.poll(() => rows.nth(3).innerText()).toBe('Выбран\nДа')
    expect(await page.getByRole('button', { name: 'Работать в этом домене' }).count()).toBe(0)
    expect((await storedSettings(page)).activeDomainId).toBe(NIVA.id)
  })

  it('shows the not-found card for an unknown domain and leads back to the list', async () => {
    const { page } = await suite.newPage()
    await start(page, '/references/domains/unknown')
    await expect.poll(() => page.locator('[data-not-found]').innerText(), LOADED).toContain('Домен не найден')
    expect(await page.locator('[data-not-found]').innerText()).toContain('Возможно, список доменов токена был обновлён.')
    await page.getByRole('button', { name: 'Вернуться к списку' }).click()
    await expect.poll(() => page.evaluate(() => location.pathname), LOADED).toBe('/references/domains')
  })
})
