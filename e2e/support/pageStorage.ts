// A look into the app's own storage from a browser test: runs in the page, reads only.
import type { Page } from 'playwright-core'

/** Every value of one object store; a database or a store the app has not made yet holds none. */
export function readStore<T>(page: Page, database: string, store: string): Promise<T[]> {
  return page.evaluate(
    ({ database, store }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(database)
        // Opening a database the app has not made yet would make it empty, without the app's stores.
        open.onupgradeneeded = () => open.transaction?.abort()
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error))
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains(store)) {
            db.close()
            resolve([])
            return
          }
          const request = db.transaction(store).objectStore(store).getAll()
          request.onsuccess = () => {
            db.close()
            resolve(request.result)
          }
          request.onerror = () => reject(request.error)
        }
      }),
    { database, store },
  ) as Promise<T[]>
}

/** Each full-size photo the phone holds, by photo id: its bytes, or only their SHA-256 where photos are large. */
function readPhotos<T>(page: Page, digest: boolean): Promise<[string, T][]> {
  return page.evaluate(
    (digest) =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        const hex = (hash: ArrayBuffer) => Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('')
        const open = indexedDB.open('kolvat.service-images')
        // No photos stored yet: nothing to read, and no empty database left behind for the app.
        open.onupgradeneeded = () => open.transaction?.abort()
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error))
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('images')) {
            open.result.close()
            resolve([])
            return
          }
          const request = open.result.transaction('images').objectStore('images').getAll()
          request.onsuccess = async () => {
            const rows = request.result as { id: string; blob: Blob }[]
            open.result.close()
            const read = async (blob: Blob) => {
              const bytes = await blob.arrayBuffer()
              return digest ? hex(await crypto.subtle.digest('SHA-256', bytes)) : Array.from(new Uint8Array(bytes))
            }
            resolve(await Promise.all(rows.map(async (row) => [row.id, await read(row.blob)] as [string, unknown])))
          }
          request.onerror = () => reject(request.error)
        }
      }),
    digest,
  ) as Promise<[string, T][]>
}

/** The stored full-size photos, by id, as bytes. */
/** One value of an object store by its key; null where the app has not stored it (yet). */
export function readStoredValue<T>(page: Page, database: string, store: string, key: string): Promise<T | null> {
  return page.evaluate(
    ({ database, store, key }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(database)
        open.onupgradeneeded = () => open.transaction?.abort()
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve(null) : reject(open.error))
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains(store)) {
            db.close()
            resolve(null)
            return
          }
          const request = db.transaction(store).objectStore(store).get(key)
          request.onsuccess = () => {
            db.close()
            resolve(request.result ?? null)
          }
          request.onerror = () => reject(request.error)
        }
      }),
    { database, store, key },
  ) as Promise<T | null>
}

export async function phonePhotoBytes(page: Page): Promise<Map<string, Buffer>> {
  return new Map((await readPhotos<number[]>(page, false)).map(([id, bytes]) => [id, Buffer.from(bytes)]))
}

/** SHA-256 of each full-size photo the phone still holds, by photo id. */
export async function phonePhotos(page: Page): Promise<Map<string, string>> {
  return new Map(await readPhotos<string>(page, true))
}
