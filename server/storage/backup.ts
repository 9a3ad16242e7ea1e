// Backups of the database and the photos, taken while the server runs, and their restore into
// an empty data folder or database. The rows come from one read-only snapshot, in the same JSON
// form as a move between engines, so a backup of either engine restores into either. A photo
// is on disk before the record that names it commits and is never removed while named, so the
// photos the snapshot names are all there to copy after it.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { migrate, migrator, type Database } from './database'
import { countRows, loadOrder, readTable, schemaVersion, sequencesOf, setSequences, tablesOf, writeRows, type SequenceState } from './tableCopy'

const FORMAT = 'kolvat-backup'
const MANIFEST = 'manifest.json'
const LOAD_BATCH = 1000

export class BackupError extends Error {}

interface Manifest {
  format: typeof FORMAT
  version: 1
  createdAt: string
  engine: string
  schemaVersion: number
  rows: Record<string, number>
  sequences: SequenceState[]
  photos: string[]
}

export interface BackupReport {
  dir: string
  rows: Record<string, number>
  photos: number
  photoBytes: number
}

async function syncFile(path: string) {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function writeDurably(path: string, text: string) {
  const handle = await open(path, 'w', 0o600)
  try {
    await handle.writeFile(text)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

const photoPath = (root: string, sha256: string) => join(root, sha256.slice(0, 2), sha256)
const SHA256 = /^[0-9a-f]{64}$/

/** Writes a consistent copy into `dir`, which must be new or empty; the manifest goes last. */
export async function backup(db: Database, blobsRoot: string, dir: string): Promise<BackupReport> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  if ((await readdir(dir)).length > 0) throw new BackupError(`Папка ${dir} не пуста: укажите новую или пустую папку для резервной копии.`)
  await mkdir(join(dir, 'tables'))
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    engine: db.kind,
    schemaVersion: 0,
    rows: {},
    sequences: [],
    photos: [],
  }
  await db.transaction(
    async (tx) => {
      manifest.schemaVersion = await schemaVersion(tx)
      for (const table of await tablesOf(tx)) {
        const path = join(dir, 'tables', `${table}.jsonl`)
        const handle = await open(path, 'w', 0o600)
        let count = 0
        try {
          for await (const batch of readTable(tx, table)) {
            await handle.write(`${batch.join('\n')}\n`)
            count += batch.length
          }
          await handle.sync()
        } finally {
          await handle.close()
        }
        manifest.rows[table] = count
      }
      manifest.sequences = await sequencesOf(tx)
      manifest.photos = (await tx.query<{ sha256: string }>('SELECT DISTINCT sha256 FROM service_photos ORDER BY 1')).map((row) => row.sha256)
    },
    { readOnlySnapshot: true },
  )
  let photoBytes = 0
  for (const sha256 of manifest.photos) {
    const target = photoPath(join(dir, 'blobs'), sha256)
    await mkdir(dirname(target), { recursive: true })
    await copyFile(photoPath(blobsRoot, sha256), target).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') throw new BackupError(`Фотографии ${sha256}, на которую ссылается запись, нет в ${blobsRoot}: копия не сделана.`)
      throw error
    })
    await syncFile(target)
    photoBytes += (await stat(target)).size
  }
  await writeDurably(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`)
  await syncFile(dir)
  return { dir, rows: manifest.rows, photos: manifest.photos.length, photoBytes }
}

export async function readManifest(dir: string): Promise<Manifest> {
  const text = await readFile(join(dir, MANIFEST), 'utf8').catch(() => null)
  if (text === null) throw new BackupError(`В ${dir} нет ${MANIFEST}: это не резервная копия Kolvat или она не закончена.`)
  const manifest = JSON.parse(text) as Manifest
  if (manifest.format !== FORMAT || manifest.version !== 1) throw new BackupError(`${dir} — не резервная копия Kolvat этого формата.`)
  return manifest
}

/** Copies a photo, checking its bytes against its name, and makes it durable at its address. */
async function restorePhoto(from: string, blobsRoot: string, sha256: string): Promise<number> {
  if (!SHA256.test(sha256)) throw new BackupError(`Неверное имя фотографии в копии: ${sha256}`)
  const target = photoPath(blobsRoot, sha256)
  const existing = await stat(target).catch(() => null)
  if (existing) return existing.size
  await mkdir(dirname(target), { recursive: true })
  const part = `${target}.restore`
  await copyFile(photoPath(join(from, 'blobs'), sha256), part)
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(part)) hash.update(chunk as Buffer)
  if (hash.digest('hex') !== sha256) {
    await rm(part, { force: true })
    throw new BackupError(`Фотография ${sha256} в копии повреждена: восстановление остановлено.`)
  }
  await syncFile(part)
  await rename(part, target)
  await syncFile(dirname(target))
  return (await stat(target)).size
}

/** Brings a backup into an empty database (and its photos into `blobsRoot`), then the schema up to date. */
export async function restore(db: Database, blobsRoot: string, dir: string): Promise<BackupReport> {
  const manifest = await readManifest(dir)
  const newest = Math.max(0, ...(await migrator(db).getMigrations()).map((migration) => migration.version))
  if (manifest.schemaVersion > newest) {
    throw new BackupError(`Копию сделала более новая версия Kolvat (схема ${manifest.schemaVersion}, у этой ${newest}): обновите сервер и повторите.`)
  }
  const current = await schemaVersion(db)
  if (current > manifest.schemaVersion) {
    const present = await countRows(db, await tablesOf(db))
    if (Object.values(present).some((count) => count > 0)) throw new BackupError('База не пуста: восстанавливайте в пустую папку данных или пустую базу.')
    throw new BackupError(`Схема базы (${current}) новее копии (${manifest.schemaVersion}): восстанавливайте в новую пустую базу.`)
  }
  await migrate(db, String(manifest.schemaVersion))
  const tables = await tablesOf(db)
  const present = await countRows(db, tables)
  if (Object.values(present).some((count) => count > 0)) throw new BackupError('База не пуста: восстанавливайте в пустую папку данных или пустую базу.')
  for (const table of Object.keys(manifest.rows)) {
    if (!tables.includes(table)) throw new BackupError(`Таблицы ${table} из копии нет в базе этой версии.`)
  }

  // The photos first: a record restored without its photos would be a record half there.
  let photoBytes = 0
  for (const sha256 of manifest.photos) photoBytes += await restorePhoto(dir, blobsRoot, sha256)

  await db.transaction(async (tx) => {
    for (const table of await loadOrder(tx, Object.keys(manifest.rows))) {
      const lines = createInterface({ input: createReadStream(join(dir, 'tables', `${table}.jsonl`), 'utf8'), crlfDelay: Infinity })
      let batch: string[] = []
      let loaded = 0
      for await (const line of lines) {
        if (!line) continue
        batch.push(line)
        if (batch.length >= LOAD_BATCH) {
          await writeRows(tx, table, batch)
          loaded += batch.length
          batch = []
        }
      }
      await writeRows(tx, table, batch)
      loaded += batch.length
      if (loaded !== manifest.rows[table]) throw new BackupError(`В копии ${loaded} строк таблицы ${table} вместо ${manifest.rows[table]}: копия повреждена.`)
    }
    await setSequences(tx, manifest.sequences)
  })
  await migrate(db)
  return { dir, rows: manifest.rows, photos: manifest.photos.length, photoBytes }
}
