// @vitest-environment node
// The home screen in Chromium while 200 queued records, each with a 100 KB photo, go up to the
// real server among 2,000 stored ones: the longest task on the page from the pull that starts
// the run until the list shows every one of them sent, and how long that takes. Once at this
// machine's speed and once with the processor slowed four times, as on a mid-range phone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import type { ServiceRecord } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import { SERVER_DOMAIN, SERVER_MACHINE, seedRecord, seedRecords, storedRecords } from '../e2e/support/recordsSeed'
import { startServer, type RunningServer } from '../server/start'
import { buildApp } from './support/builds'

const TOTAL = 2000
const QUEUED = 200
const PHOTO_BYTES = 100 * 1024
const RUNS = 3
// Chromium's processor slowdowns: none, and about a mid-range phone's.
const CPU_RATES = [1, 4]

const MACHINE = SERVER_MACHINE

interface RunFigures {
  longestTaskMs: number | null
  longTasks: number
  allSentMs: number
  /** Times the list's count of sent records changed on the screen. */
  listChanges: number
  storedSent: number
}

declare global {
  interface Window {
    __uploadBench: { longestTaskMs: number | null; longTasks: number; watching: boolean }
  }
}

let dist: string
let dataDir: string
let server: RunningServer | undefined
let browser: Browser

beforeAll(async () => {
  dist = await buildApp()
  dataDir = mkdtempSync(join(tmpdir(), 'kolvat-bench-queue-'))
  server = await startServer({ dataDir, distDir: dist, demoData: true })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  for (const folder of [dist, dataDir]) if (folder) rmSync(folder, { recursive: true, force: true })
})

/** 2,000 records of one machine: the newest 200, at the top of the list, queued with a photo each; the rest drafts and sent ones. */
function storedSet(run: number): { records: ServiceRecord[]; largePhotos: { id: string; size: number }[] } {
  const largePhotos: { id: string; size: number }[] = []
  const records = Array.from({ length: TOTAL }, (_, index) => {
    const id = `00000000-0000-4${String(run).padStart(3, '0')}-8000-${String(index).padStart(12, '0')}`
    const queued = index >= TOTAL - QUEUED
    const sent = !queued && index % 2 === 0
    const images = queued ? [makePhoto(`${id}-photo`, { name: `фото-${index}.jpg`, size: PHOTO_BYTES })] : []
    if (queued) largePhotos.push({ id: images[0].id, size: PHOTO_BYTES })
    return seedRecord({
      id,
      status: queued ? 'pending' : sent ? 'sent' : 'draft',
      domainId: SERVER_DOMAIN.id,
      targetId: MACHINE.id,
      targetTitle: MACHINE.title,
      targetPlate: MACHINE.plate,
      targetCategory: MACHINE.category?.value ?? null,
      comment: `Замена фильтра ${index}`,
      backendId: sent ? String(30000 + index) : null,
      syncedAt: sent ? new Date().toISOString() : null,
      images,
    })
  })
  return { records, largePhotos }
}

const sentAtStart = Math.ceil((TOTAL - QUEUED) / 2)

async function measure(run: number, cpuRate: number): Promise<RunFigures> {
  const { token } = await server!.tokens.create({ label: `bench ${run}`, domainIds: [SERVER_DOMAIN.id] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', hasTouch: true, isMobile: true })
  const page = await context.newPage()
  const { records, largePhotos } = storedSet(run)
  // Automatic upload off: the run starts with the pull below, not at some idle moment of the start-up.
  await seedRecords(page, server!.url, { records, largePhotos, server: { url: server!.url, token } })
  await page.addInitScript(() => {
    const bench = (window.__uploadBench = { longestTaskMs: null, longTasks: 0, watching: false } as Window['__uploadBench'])
    new PerformanceObserver((list) => {
      if (!bench.watching) return
      for (const entry of list.getEntries()) {
        bench.longTasks += 1
        bench.longestTaskMs = Math.max(bench.longestTaskMs ?? 0, entry.duration)
      }
    }).observe({ type: 'longtask' })
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  await page.goto(`${server!.url}/`)
  const sentCount = page.locator('[data-tab="sent"] [data-count]')
  await sentCount.waitFor({ timeout: 60_000 })
  expect(Number(await sentCount.innerText())).toBe(sentAtStart)
  // The load's own work done: nothing added or removed for half a second.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = -1
        let quietSince = performance.now()
        const look = (now: number) => {
          const elements = document.getElementsByTagName('*').length
          if (elements !== last) [last, quietSince] = [elements, now]
          if (now - quietSince >= 500) resolve()
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )

  // Pull to refresh, as the mechanic starts a run by hand.
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  for (let y = 220; y <= 460; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  const allSent = page.evaluate(
    (expected) =>
      new Promise<{ ms: number; changes: number }>((resolve) => {
        const started = performance.now()
        window.__uploadBench.watching = true
        const counter = document.querySelector('[data-tab="sent"] [data-count]') as HTMLElement
        let shown = counter.textContent
        let changes = 0
        // Each change the page makes to the count, however close together, not one per frame.
        const observer = new MutationObserver(() => {
          if (counter.textContent === shown) return
          shown = counter.textContent
          changes += 1
          if (Number(shown) !== expected) return
          observer.disconnect()
          resolve({ ms: performance.now() - started, changes })
        })
        observer.observe(counter, { characterData: true, childList: true, subtree: true })
      }),
    sentAtStart + QUEUED,
  )
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const { ms: allSentMs, changes: listChanges } = await allSent
  await cdp.detach()
  // A task still running when the list was drawn is reported once it ends.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)))
  const { longestTaskMs, longTasks } = await page.evaluate(() => window.__uploadBench)
  const storedSent = (await storedRecords(page)).filter((record) => record.status === 'sent').length
  await context.close()
  return { longestTaskMs, longTasks, allSentMs, listChanges, storedSent }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

describe('upload queue among many records in Chromium', () => {
  it.each(CPU_RATES)(`uploads ${QUEUED} queued among ${TOTAL} stored records to the server, processor slowed %i×`, { timeout: 900_000 }, async (cpuRate) => {
    const runs: RunFigures[] = []
    for (let run = 0; run < RUNS; run += 1) runs.push(await measure(cpuRate * 100 + run, cpuRate))
    // Not about speed: every queued record must have gone up and been stored as sent.
    for (const figures of runs) expect(figures.storedSent).toBe(sentAtStart + QUEUED)
    const longest = runs.map((figures) => figures.longestTaskMs ?? 0)
    const slowed = cpuRate === 1 ? 'processor not slowed' : `processor slowed ${cpuRate}×`
    console.log(`\n${QUEUED} queued (a ${PHOTO_BYTES / 1024} KB photo each) among ${TOTAL} records, HTTP transport to the server, 390x844, ${slowed}, ${RUNS} runs`)
    console.log(`  longest task from the pull until the list shows all sent: median ${median(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms (0 = none over 50 ms)`)
    console.log(`  tasks over 50 ms in a run: median ${median(runs.map((figures) => figures.longTasks))}`)
    console.log(`  changes of the list's sent count on the way to ${QUEUED} more: median ${median(runs.map((figures) => figures.listChanges))}`)
    console.log(`  pull to the list showing all ${QUEUED} sent: median ${(median(runs.map((figures) => figures.allSentMs)) / 1000).toFixed(1)} s, worst ${(Math.max(...runs.map((figures) => figures.allSentMs)) / 1000).toFixed(1)} s`)
  })
})
