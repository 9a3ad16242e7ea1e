// Stored records an older build or a damaged store left behind, each beside good records: the
// app starts, lists and opens them all, uploads the good ones, and exports every one.
import { readFile } from 'node:fs/promises'
import { strFromU8, unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { useBrowser } from './support/browser'
import { seedRecord, seedRecords, storedRecords } from './support/recordsSeed'

const LOADED = { timeout: 20_000 }
const DAMAGED = 'dddddddd-0000-4000-8000-000000000001'
const CREATED = '2025-03-05T07:00:00.000Z'

/**
 * Maps record id to stored status, so a test can poll one record without depending on the order of
 * the store.
 */
async function storedStatuses(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries((await storedRecords(page)).map((value) => [value.id, value.status]))
}

/**
 * A function, so each case gets new objects and a current syncedAt. The pending record is the one
 * whose upload is watched at the end; the sent one only has to be listed and exported.
 */
const good = () => [
  seedRecord({ id: 'good-pending', status: 'pending', targetTitle: 'К-700', images: [makePhoto('g1')] }),
  seedRecord({ id: 'good-sent', status: 'sent', targetTitle: 'МТЗ-82', backendId: '5151', syncedAt: new Date().toISOString() }),
]
/**
 * The given fields are spread last and replace valid ones, even with undefined, as the case
 * without a creation time does. The cast is needed because the type does not allow such values.
 */
const damagedBase = (fields: Record<string, unknown>) =>
  ({ ...seedRecord({ id: DAMAGED, status: 'pending', targetTitle: 'ДТ-75', createdAt: CREATED, updatedAt: CREATED }), ...fields }) as unknown as ServiceRecord

/**
 * A null damage means the record should open like any other, though part of it is unusable; no
 * damage mark is looked for. A string is the exact text its row must show.
 */
const cases: { label: string; record: ServiceRecord; damage: string | null }[] = [
  // Drafts, so that one upload at a time refreshes the photo addresses the list shows.
  { label: 'a null in its photo list', record: damagedBase({ status: 'draft', images: [null, makePhoto('d1')] }), damage: null },
  {
    label: 'a null in a check photo list',
    record: damagedBase({ status: 'draft', serviceType: 'maintenance', checks: [{ type: 'COUNTER', images: [null, makePhoto('d1')] }], odometerValue: 12 }),
    damage: null,
  },
  { label: 'a comment that is a number', record: damagedBase({ status: 'draft', comment: 42 }), damage: null },
  {
    label: 'only an id and a creation time',
    record: { id: DAMAGED, createdAt: CREATED } as unknown as ServiceRecord,
    damage: 'Не хватает: время работы, вид объекта, объект',
  },
  { label: 'no creation time', record: damagedBase({ createdAt: undefined }), damage: 'Не хватает: время создания' },
]

describe('damaged stored records', () => {
  const suite = useBrowser()

  it.each(cases)('with $label the app shows, exports and uploads the good records beside it', async ({ record, damage }) => {
    const { page } = await suite.newPage()
    // With automatic upload off, good-pending stays pending until the switch at the end, so its
    // change to sent can be tied to that step.
    await seedRecords(page, suite.url('/'), { records: [...good(), record], photoIds: ['g1', 'd1'], autoSync: false })
    await page.goto(suite.url('/'))

    const row = page.locator(`[data-record-id="${DAMAGED}"]`)
    await row.waitFor(LOADED)
    await page.locator('[data-record-id="good-pending"]').waitFor(LOADED)
    if (damage) {
      expect(await row.locator('[data-status-chip]').innerText()).toBe('Повреждена')
      expect(await row.locator('[data-damage]').innerText()).toBe(damage)
      // The row carries data-record-id itself, and an element inside it with the same attribute
      // shows the id as text. The locator searches within the row and so finds the inner one.
      expect(await row.locator('[data-record-id]').innerText()).toBe(`ID: ${DAMAGED}`)
    }

    // Moves within the app from here on, as a user would.
    await row.locator('a').click()
    await page.locator('[data-details-summary]').waitFor(LOADED)
    if (damage) expect(await page.locator('[data-details-damage] [data-record-id]').innerText()).toBe(`ID: ${DAMAGED}`)
    // Singles out the case with the numeric comment; the cast only satisfies the compiler, since
    // the field is typed as a string.
    if (record.comment === (42 as unknown as string)) {
      // The edit screen opens on the stored values rather than failing on them.
      await page.locator('#app-header-action [aria-label="Действия с записью"]').click(LOADED)
      await page.getByRole('menuitem', { name: 'Изменить' }).click()
      await expect.poll(() => page.locator('textarea').inputValue(), LOADED).toBe('42')
      // Returns from the edit screen to the details, so that the next step back leads to the list
      // in this case as in the others.
      await page.goBack()
    }
    await page.goBack()
    await page.locator('nav a[href="/profile"]').click(LOADED)
    await page.locator('[data-profile="settings"]').click(LOADED)
    await page.getByRole('button', { name: 'Сервисное меню' }).click(LOADED)

    const archive = page.locator('[data-service="archive"]')
    // The 3 is the two good records plus the damaged one, which must be counted as well.
    await expect.poll(() => archive.locator('[data-subtitle]').innerText(), LOADED).toBe('Все записи и фотографии с устройства · 3')
    const [download] = await Promise.all([page.waitForEvent('download'), archive.click()])
    const files = unzipSync(new Uint8Array(await readFile(await download.path())))
    const manifest = JSON.parse(strFromU8(files['services.json'])) as { records: { id: string }[] }
    // Both sides are sorted because the order of records in the manifest is not what is being
    // tested.
    expect(manifest.records.map((item) => item.id).sort()).toEqual([DAMAGED, 'good-pending', 'good-sent'].sort())

    // Turning automatic upload on runs the queue: the good record goes up, the damaged one stays.
    await page.goBack()
    await page.locator('[data-setting="auto-sync"]').click(LOADED)
    await expect.poll(async () => (await storedStatuses(page))['good-pending'], LOADED).toBe('sent')
    // Read only after the good record has gone up, when the queue has demonstrably run. The
    // expected status differs by case: draft for most, undefined for the record with only an id
    // and a time, and pending for the one without a creation time, which must stay behind although
    // it was waiting for upload.
    expect((await storedStatuses(page))[DAMAGED]).toBe(record.status)
  })
})
