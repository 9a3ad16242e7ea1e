// Puts records and their photos into the app's databases before the app opens them, from a
// blank page of the app's own origin, so the first load of the app reads them.
import type { Page } from 'playwright-core'
import type { WireDomain } from '@/api/wire'
import type { ServiceRecord } from '@/core/records/model'
import { makeRecord } from '@/testing/testRecord'
import { demoDomain, demoTarget } from '../../server/test/harness'
import { readStore } from './pageStorage'

/** The app demo backend's first domain: where a phone that never had a server works. */
export const DEMO_DOMAIN = { id: '8181b127-d60d-48b2-b7d2-6de283533cbe', name: 'ООО «Агрофирма Заречье»', acronym: 'АЗ', timezone: 'Europe/Moscow' }
/** The first domain of the server's demo lists, and its first machine: where a paired phone works. */
export const SERVER_DOMAIN = demoDomain(0)
export const SERVER_MACHINE = demoTarget('machines', SERVER_DOMAIN.id)

const SEED_PATH = '/__seed__'

/** The settings record of an earlier run with the demo domain chosen and its list just fetched. */
export function demoDomainSettings(fields: Record<string, unknown> = {}, domain: WireDomain = DEMO_DOMAIN): Record<string, unknown> {
  return { domains: [domain], activeDomainId: domain.id, domainsFetchedAt: new Date().toISOString(), autoSyncServices: false, ...fields }
}

/** The same with the server's demo domain chosen, as on a phone paired with `npm start`'s server. */
export function serverDomainSettings(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return demoDomainSettings(fields, SERVER_DOMAIN)
}

export interface SeedOptions {
  records: ServiceRecord[]
  /** Photo ids to store with a generated picture; others stay missing. */
  photoIds?: string[]
  /** Automatic upload; off by default so that queued records stay as seeded. */
  autoSync?: boolean
  /** Photos with made-up contents of the given size, which do not compress, like a real photo. */
  largePhotos?: { id: string; size: number }[]
  /** The settings record in place of the demo domain's (the server's, with `server`); `autoSync` is then not used. */
  settings?: Record<string, unknown>
  /** The server and device token of an earlier run. */
  server?: { url: string; token: string }
}

let counter = 0

/** A record of the demo domain; each one made is newer than the one before. */
export function seedRecord(fields: Partial<ServiceRecord> & { id: string }): ServiceRecord {
  counter += 1
  const createdAt = new Date(Date.UTC(2025, 2, 5, 8, 0, counter)).toISOString()
  return makeRecord({ domainId: DEMO_DOMAIN.id, targetPlate: '1234 АВ 36', comment: '', createdAt, updatedAt: createdAt, ...fields })
}

/** A record of the server's demo domain and its first machine: the server takes records of machines in its lists only. */
export function seedServerRecord(fields: Partial<ServiceRecord> & { id: string }): ServiceRecord {
  return seedRecord({
    domainId: SERVER_DOMAIN.id,
    targetId: SERVER_MACHINE.id,
    targetTitle: SERVER_MACHINE.title,
    targetPlate: SERVER_MACHINE.plate,
    targetCategory: SERVER_MACHINE.category?.value ?? null,
    ...fields,
  })
}

/** Opens a blank page of the app's origin, writes settings, records and photos there. */
export async function seedRecords(
  page: Page,
  origin: string,
  { records, photoIds = [], autoSync = false, largePhotos = [], settings, server }: SeedOptions,
): Promise<void> {
  await page.route(`**${SEED_PATH}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }))
  await page.goto(new URL(SEED_PATH, origin).toString())
  await page.evaluate(
    async ({ records, photoIds, largePhotos, settings, server }) => {
      localStorage.setItem('kolvat.system.settings', JSON.stringify(settings))
      if (server) localStorage.setItem('kolvat.system.server', JSON.stringify(server))
      const open = (name: string, version: number, upgrade: (db: IDBDatabase) => void) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, version)
          request.onupgradeneeded = () => upgrade(request.result)
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
      const write = (db: IDBDatabase, stores: string[], fill: (transaction: IDBTransaction) => void) =>
        new Promise<void>((resolve, reject) => {
          const transaction = db.transaction(stores, 'readwrite')
          fill(transaction)
          transaction.oncomplete = () => resolve()
          transaction.onerror = () => reject(transaction.error)
        })

      const recordsDb = await open('kolvat.services', 1, (db) => {
        const store = db.createObjectStore('services', { keyPath: 'id' })
        store.createIndex('status', 'status', { unique: false })
        store.createIndex('createdAt', 'createdAt', { unique: false })
      })
      await write(recordsDb, ['services'], (transaction) => {
        for (const record of records) transaction.objectStore('services').put(record)
      })
      recordsDb.close()

      if (photoIds.length === 0 && largePhotos.length === 0) return
      // One small picture per photo, each tinted differently so that paging is visible.
      const pictures = await Promise.all(
        photoIds.map(async (_id, index) => {
          const canvas = new OffscreenCanvas(96, 96)
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
          context.fillStyle = `hsl(${(index * 47) % 360} 55% 52%)`
          context.fillRect(0, 0, 96, 96)
          context.fillStyle = 'rgba(255,255,255,0.85)'
          context.font = 'bold 36px sans-serif'
          context.fillText(String(index + 1), 24, 60)
          return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
        }),
      )
      const photosDb = await open('kolvat.service-images', 2, (db) => {
        for (const name of ['images', 'previews']) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' })
      })
      const large = largePhotos.map(({ size }) => {
        const bytes = new Uint8Array(size)
        for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65536)))
        return new Blob([bytes], { type: 'image/jpeg' })
      })
      const ids = [...photoIds, ...largePhotos.map(({ id }) => id)]
      const blobs = [...pictures, ...large]
      await write(photosDb, ['images', 'previews'], (transaction) => {
        ids.forEach((id, index) => {
          transaction.objectStore('images').put({ id, blob: blobs[index] })
          transaction.objectStore('previews').put({ id, blob: index < pictures.length ? blobs[index] : pictures[0] ?? new Blob([]) })
        })
      })
      photosDb.close()
    },
    {
      records,
      photoIds,
      largePhotos,
      server: server ?? null,
      // A phone with a server works in one of the server's domains.
      settings: settings ?? (server ? serverDomainSettings : demoDomainSettings)({ autoSyncServices: autoSync }),
    },
  )
  await page.unroute(`**${SEED_PATH}`)
}

/** Every stored value of the records database, as the app wrote it, read in the page. */
export const storedRecords = (page: Page) => readStore<ServiceRecord>(page, 'kolvat.services', 'services')
