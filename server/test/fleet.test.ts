/* eslint-disable @typescript-eslint/no-explicit-any -- the JSON answers are read as loosely as a client reads them */
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../e2e/support/chromium'
import { parseCsv } from '../services/csv'
import { DOMAIN_1, DOMAIN_2, ENGINES, MACHINE_1, bearer, type Engine, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken, signIn } from './adminHarness'

const API = '/api/v1/kolvat/admin'
/**
 * The day under test is a calendar day in each domain's own zone: it starts at 21:00 UTC on the
 * 4th in Moscow and at 19:00 UTC in Yekaterinburg.
 */
const DAY = '2026-03-05'

/**
 * What the tests need to know about the seeded data. The id lists follow the order of the demo
 * lists, so an index names the same unit throughout, and totals counts machines and equipment
 * together by domain.
 */
interface Seeded {
  server: TestServer
  adminToken: string
  machines: string[]
  equipments2: string[]
  totals: Record<string, number>
}

/**
 * Records on both sides of midnight in two zones: Moscow (UTC+3) and Yekaterinburg (UTC+5),
 * so that a UTC day would count them wrongly.
 */
async function seed(engine: Engine): Promise<Seeded> {
  const server = await startTestServer(engine)
  const adminToken = await createAdminToken(server)
  const device = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1, DOMAIN_2] })).token
  // A table name cannot be a query parameter, so it is put into the text; the callers pass only
  // the two literals below.
  const ids = async (table: string, domainId: string) =>
    (await server.context.db.query<{ id: string }>(`SELECT id FROM ${table} WHERE domain_id = $1 ORDER BY position`, [domainId])).map((row) => row.id)
  const machines = await ids('machines', DOMAIN_1)
  const equipments2 = await ids('equipments', DOMAIN_2)
  // The tests address machines by index, so a changed order in the demo list should fail here and
  // not in some later expectation.
  expect(machines[0]).toBe(MACHINE_1)
  const send = async (fields: Record<string, string>) => {
    // The fields come last and override the defaults: a record has no odometer reading unless one
    // is given, and is recorded when it was performed unless stated otherwise.
    const answer = await upload(server, device, uploadBody({ recorded_at: fields.performed_at, odometer_value: '', ...fields }))
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  }
  // 00:30 on the 5th in Moscow: that day's ЕТО, though the 4th in UTC.
  await send({ target_id: machines[0], performed_at: '2026-03-04T21:30:00.000Z', odometer_value: '12345' })
  // 23:00 on the 4th in Moscow: an ЕТО the day before, none on the day.
  await send({ target_id: machines[1], performed_at: '2026-03-04T20:00:00.000Z' })
  // 13:00 on the 5th in Moscow. A repair on the day does not count as that day's ЕТО, but it
  // supplies the latest reading, 5000.
  await send({ target_id: machines[1], service_type: 'repair', performed_at: '2026-03-05T10:00:00.000Z', odometer_value: '5000' })
  // An ЕТО three weeks before: not "lately".
  await send({ target_id: machines[2], performed_at: '2026-02-10T08:00:00.000Z' })
  // After the day: no part of it.
  await send({ target_id: machines[2], service_type: 'regulation', performed_at: '2026-03-06T08:00:00.000Z' })
  // Replaces the domain, type and category of the default upload, which would not fit a piece of
  // equipment in the second domain.
  const equipment = { domain_id: DOMAIN_2, target_type: 'equipment', target_category: 'DISC_HARROW' }
  // 00:30 on the 5th in Yekaterinburg; and 01:00 on the 6th.
  await send({ ...equipment, target_id: equipments2[0], performed_at: '2026-03-04T19:30:00.000Z' })
  // In UTC this would still be the 5th, so a count by UTC day would give the second domain two
  // covered units and not one.
  await send({ ...equipment, target_id: equipments2[1], performed_at: '2026-03-05T20:00:00.000Z' })
  // The sum is cast to text and turned into a number here, so both engines give the same type.
  const count = async (domainId: string) =>
    Number(
      (
        await server.context.db.query<{ n: string }>(
          `SELECT ((SELECT count(*) FROM machines WHERE domain_id = $1) + (SELECT count(*) FROM equipments WHERE domain_id = $1))::text AS n`,
          [domainId],
        )
      )[0].n,
    )
  return { server, adminToken, machines, equipments2, totals: { [DOMAIN_1]: await count(DOMAIN_1), [DOMAIN_2]: await count(DOMAIN_2) } }
}

describe.each(ENGINES)('the fleet sheet on %s', (engine) => {
  let seeded: Seeded

  beforeAll(async () => {
    seeded = await seed(engine)
  })
  afterAll(() => seeded?.server.dispose())

  const sheet = async (query: string) => {
    const answer = await fetch(`${seeded.server.url}${API}/fleet?${query}`, { headers: bearer(seeded.adminToken) })
    expect(answer.status).toBe(200)
    return ((await answer.json()) as { data: { domains: any[] } }).data
  }

  it('counts the day in each domain zone and lists first who missed the ЕТО after keeping it lately', async () => {
    const { domains } = await sheet(`date=${DAY}`)
    const [first, second] = domains
    // The one covered unit is the first machine, whose record at 21:30 UTC on the 4th is already
    // 00:30 on the 5th in Moscow.
    expect(first).toMatchObject({ id: DOMAIN_1, timezone: 'Europe/Moscow', covered: 1, total: seeded.totals[DOMAIN_1] })
    expect(first.coverage_text).toBe(`ЕТО за 05.03.2026: 1 из ${seeded.totals[DOMAIN_1]}`)
    expect(second).toMatchObject({ id: DOMAIN_2, timezone: 'Asia/Yekaterinburg', covered: 1, total: seeded.totals[DOMAIN_2] })

    const [lapsed, ...rest] = first.lines
    // This machine had its ЕТО at 23:00 the evening before and only a repair on the day, so it
    // counts as lapsed and comes first.
    expect(lapsed).toMatchObject({ id: seeded.machines[1], lapsed: true, daily_check_today: false })
    expect(lapsed.daily_check).toEqual({ at: '2026-03-04T20:00:00.000Z', local: '04.03.2026, 23:00 (Europe/Moscow)' })
    expect(lapsed.repair.at).toBe('2026-03-05T10:00:00.000Z')
    expect(lapsed.reading).toMatchObject({ value: '5000', at: '2026-03-05T10:00:00.000Z' })
    // The third machine's last ЕТО was on 10 February, 23 days before, which is too long ago to
    // count as lapsed.
    expect(rest.filter((line: any) => line.lapsed)).toEqual([])
    const own = rest.find((line: any) => line.id === seeded.machines[0])
    expect(own).toMatchObject({ daily_check_today: true, reading: { value: '12345' }, periodicity: '' })
    const old = rest.find((line: any) => line.id === seeded.machines[2])
    // Its regulation was performed on the 6th, so the sheet for the 5th must not show it yet.
    expect(old).toMatchObject({ lapsed: false, daily_check_today: false, regulation: null })
    expect(old.daily_check.at).toBe('2026-02-10T08:00:00.000Z')

    const equipment = second.lines.find((line: any) => line.id === seeded.equipments2[0])
    expect(equipment).toMatchObject({ daily_check_today: true, type: 'equipment' })
    // The only record of this unit falls at 01:00 on the 6th in its own zone.
    expect(second.lines.find((line: any) => line.id === seeded.equipments2[1]).daily_check).toBeNull()

    // The next day: the later records count, and yesterday's ЕТО is "lately".
    const next = (await sheet('date=2026-03-06')).domains
    expect(next[0].lines.find((line: any) => line.id === seeded.machines[2]).regulation.at).toBe('2026-03-06T08:00:00.000Z')
    // The count is again 1, but for another unit: the second one is now covered, while the first,
    // checked the day before, has become the lapsed one.
    expect(next[1]).toMatchObject({ covered: 1 })
    expect(next[1].lines[0]).toMatchObject({ id: seeded.equipments2[0], lapsed: true })
  })

  it('filters by domain and category, and gives the periodicity of the checklists', async () => {
    const { domains } = await sheet(`date=${DAY}&domain=${DOMAIN_1}&category=UAZ`)
    expect(domains.map((domain: any) => domain.id)).toEqual([DOMAIN_1])
    expect(domains[0].lines.length).toBeGreaterThan(0)
    expect(domains[0].lines.every((line: any) => line.category === 'UAZ')).toBe(true)
    expect(domains[0].lines[0].periodicity).toBe('ЕТО: Раз в неделю, понедельник; Регламентное ТО: Через каждые 15 000 км')
    // The total follows the filter: it equals the number of lines shown, not the size of the whole
    // domain.
    expect(domains[0].coverage_text).toBe(`ЕТО за 05.03.2026: 0 из ${domains[0].lines.length}`)
    // A date in the Russian notation is refused with 422 and not quietly replaced by some default
    // day.
    const refused = await fetch(`${seeded.server.url}${API}/fleet?date=05.03.2026`, { headers: bearer(seeded.adminToken) })
    expect(refused.status).toBe(422)
  })

  it('gives the same lines as CSV', async () => {
    const answer = await fetch(`${seeded.server.url}${API}/exports/fleet.csv?date=${DAY}&domain=${DOMAIN_1}`, { headers: bearer(seeded.adminToken) })
    expect(answer.status).toBe(200)
    const [header, ...rows] = parseCsv((await answer.text()).replace(/^\uFEFF/, '')).rows
    // One row for each machine and piece of equipment in the domain, including those without any
    // record.
    expect(rows).toHaveLength(seeded.totals[DOMAIN_1])
    const first = Object.fromEntries(header.map((name, index) => [name, rows[0][index]]))
    // The lapsed machine heads the file as it heads the sheet. Times are local: 20:00 UTC is
    // written as 23:00, and the repair at 10:00 UTC as 13:00.
    expect(first).toMatchObject({
      target_id: seeded.machines[1],
      no_daily_check_after_recent: 'да',
      daily_check_today: 'нет',
      daily_check_at_local: '04.03.2026 23:00',
      repair_at_local: '05.03.2026 13:00',
      odometer_value: '5000',
      day: '05.03.2026',
    })
  })
})

describe('the fleet sheet in a browser', () => {
  let seeded: Seeded
  let browser: Browser

  beforeAll(async () => {
    // The page is checked on one engine only; the tests above cover the data on each of them.
    seeded = await seed(ENGINES[0])
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and one of the two was never set.
    await browser?.close()
    await seeded?.server.dispose()
  })

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('shows each domain with its coverage, the missed ЕТО first, and leads to the records at %s width', async (_name, viewport) => {
    // A fresh context for each width keeps cookies and page state from passing between the two
    // runs.
    const context = await browser.newContext({ viewport, locale: 'ru-RU' })
    const problems: string[] = []
    const cookie = (await signIn(seeded.server, seeded.adminToken)).split('=')
    // Only the first equals sign separates name from value, so the remaining pieces are joined
    // again: "a=b=c" gives the name "a" and the value "b=c".
    await context.addCookies([{ name: cookie[0], value: cookie.slice(1).join('='), url: seeded.server.url }])
    const page = await context.newPage()
    // Attached before the first navigation, so that errors during loading are collected too; the
    // list is checked at the very end, after both pages.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text())
    })
    await page.goto(`${seeded.server.url}/admin/fleet?date=${DAY}`)
    await page.getByRole('heading', { name: 'Парк: что проверено' }).waitFor()
    const sections = page.locator('section.fleet')
    expect(await sections.count()).toBe(2)
    expect(await sections.nth(0).locator('.coverage').innerText()).toBe(`ЕТО за 05.03.2026: 1 из ${seeded.totals[DOMAIN_1]}`)
    expect(await sections.nth(1).locator('.coverage').innerText()).toBe(`ЕТО за 05.03.2026: 1 из ${seeded.totals[DOMAIN_2]}`)
    const firstRow = sections.nth(0).locator('tbody tr').first()
    expect(await firstRow.innerText()).toContain('Нет ЕТО за день')
    expect(await page.getByRole('link', { name: 'Парк' }).getAttribute('aria-current')).toBe('page')
    // No line is wider than the screen.
    expect(await page.evaluate('document.documentElement.scrollWidth <= window.innerWidth')).toBe(true)

    await firstRow.getByRole('link').first().click()
    await page.getByRole('heading', { name: 'Полученные записи' }).waitFor()
    const rows = page.locator('table.records tbody tr')
    // The link leads to the records of the lapsed machine: its ЕТО of the 4th and its repair of
    // the 5th, with the later one on top.
    expect(await rows.count()).toBe(2)
    expect(await rows.first().innerText()).toContain('Ремонт')
    expect(problems).toEqual([])
    await context.close()
  })
})
