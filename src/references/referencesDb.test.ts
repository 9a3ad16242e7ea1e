/*
 * Tests the local store of reference targets on a fresh IndexedDB for each test. Lists are written
 * through replaceTargets and read back together with their meta record, since the two must change
 * or stay together. The schema test opens the database directly instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Target } from './model'
import { mapTarget } from './targetMapping'
import { clearReferences, readAllTargets, readReferenceMeta, readTarget, replaceTargets } from './referencesDb'
import { closeDbConnections, freshIndexedDb } from '@/testing/freshStart'

function target(id: string, title = id): Target {
  return mapTarget({ id, domain_id: 'd1', title }, 'machine')
}

beforeEach(async () => {
  await freshIndexedDb()
})

describe('references database', () => {
  it('creates the two stores with the three indexes', async () => {
    // This read makes the module create its database. Opening by name alone, as below, would
    // otherwise create an empty one without stores.
    await readReferenceMeta()
    await closeDbConnections()
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kolvat.references')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    expect(db.version).toBe(1)
    expect([...db.objectStoreNames].sort()).toEqual(['referenceMeta', 'targets'])
    const store = db.transaction('targets').objectStore('targets')
    expect(store.keyPath).toBe('id')
    expect([...store.indexNames].sort()).toEqual(['domainId', 'title', 'type'])
    // An open connection would block a later deletion of the database.
    db.close()
  })

  it('replaces the whole list with its meta record and reads it back in key order', async () => {
    await replaceTargets([target('b'), target('a'), target('c')], '2025-03-05T10:00:00.000Z')
    await replaceTargets([target('z'), target('y')], '2025-03-06T10:00:00.000Z')
    // The list was written as z, y but comes back by id, and nothing of the first list remains.
    expect((await readAllTargets()).map((item) => item.id)).toEqual(['y', 'z'])
    expect(await readReferenceMeta()).toEqual({ dataset: 'targets', count: 2, lastSyncedAt: '2025-03-06T10:00:00.000Z' })
    expect(await readTarget('z')).toEqual(target('z'))
    expect(await readTarget('a')).toBeNull()
  })

  it('keeps the previous list and meta when a replacement fails', async () => {
    await replaceTargets([target('a'), target('b')], '2025-03-05T10:00:00.000Z')
    // A function cannot be cloned into IndexedDB, so storing this target fails. The valid target d
    // before it must not remain either.
    const unstorable = { ...target('c'), title: (() => 'x') as unknown as string }
    await expect(replaceTargets([target('d'), unstorable], '2025-03-06T10:00:00.000Z')).rejects.toThrow()
    expect((await readAllTargets()).map((item) => item.id)).toEqual(['a', 'b'])
    expect((await readReferenceMeta())?.lastSyncedAt).toBe('2025-03-05T10:00:00.000Z')
  })

  it('clears both stores', async () => {
    await replaceTargets([target('a')], '2025-03-05T10:00:00.000Z')
    await clearReferences()
    expect(await readAllTargets()).toEqual([])
    expect(await readReferenceMeta()).toBeNull()
  })
})
