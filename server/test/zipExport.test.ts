/* eslint-disable @typescript-eslint/no-explicit-any -- the manifest is read as loosely as a client reads it */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { recordsZip } from '../services/adminExports'
import { crc32 } from '../services/zipWriter'
import { DOMAIN_2, ENGINES, EQUIPMENT_2, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'

const API = '/api/v1/kolvat/admin'
/**
 * `command -v` exits with 0 only when the shell finds the tool. This runs while the tests are
 * being collected, to decide whether to skip.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0

interface Entry {
  name: string
  data: Buffer
}

/**
 * Reads an archive the strict way: from the central directory, and compares every local header
 * with its central record field by field, the data descriptor with the central CRC and sizes.
 */
function readZipStrictly(zip: Buffer): Entry[] {
  // Searches backwards for the end record, which is 22 bytes long without a comment. Sitting
  // exactly at length - 22 means that no comment or stray bytes follow it; a missing record gives
  // -1 and fails as well.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  expect(end).toBe(zip.length - 22)
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  // The central directory's offset plus its size must lead straight to the end record, with
  // nothing in between.
  expect(at + zip.readUInt32LE(end + 12)).toBe(end)
  const entries: Entry[] = []
  // Where the next local header has to start: 0 at first, then the end of the previous entry.
  let expectedOffset = 0
  for (let index = 0; index < count; index++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50)
    const central = {
      madeBy: zip.readUInt16LE(at + 4),
      version: zip.readUInt16LE(at + 6),
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt16LE(at + 12),
      date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16),
      compressed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      nameLength: zip.readUInt16LE(at + 28),
      extraLength: zip.readUInt16LE(at + 30),
      commentLength: zip.readUInt16LE(at + 32),
      external: zip.readUInt32LE(at + 38),
      offset: zip.readUInt32LE(at + 42),
    }
    const name = zip.subarray(at + 46, at + 46 + central.nameLength)
    // Moves on to the next central record: 46 fixed bytes, then name, extra field and comment.
    // From here on the entry is read through `central` and `name`, no longer through `at`.
    at += 46 + central.nameLength + central.extraLength + central.commentLength
    // The high byte names the system the entry was made on. With 3, for Unix, readers take the
    // upper half of the external attributes as a file mode, which is checked below.
    expect(central.madeBy >> 8, 'made on Unix').toBe(3)
    // Without this flag a reader may decode the name in an old code page and garble the Cyrillic.
    expect(central.flags & (1 << 11), 'UTF-8 name flag').not.toBe(0)
    // Masks the file type out of the mode: 0o100644, for example, gives 0o100000, while a
    // directory would give 0o040000.
    expect((central.external >>> 16) & 0o170000, 'a regular file').toBe(0o100000)
    expect(central.offset, 'entries follow one another').toBe(expectedOffset)

    const local = central.offset
    expect(zip.readUInt32LE(local)).toBe(0x04034b50)
    // CRC and sizes are left out, because with flag bit 3 they stand after the data; they are
    // compared further down.
    const localFields = {
      version: zip.readUInt16LE(local + 4),
      flags: zip.readUInt16LE(local + 6),
      method: zip.readUInt16LE(local + 8),
      time: zip.readUInt16LE(local + 10),
      date: zip.readUInt16LE(local + 12),
    }
    expect(localFields).toEqual({ version: central.version, flags: central.flags, method: central.method, time: central.time, date: central.date })
    const localNameLength = zip.readUInt16LE(local + 26)
    const localExtra = zip.readUInt16LE(local + 28)
    expect(zip.subarray(local + 30, local + 30 + localNameLength)).toEqual(name)
    // Uses the local header's own lengths, since its extra field may differ in size from the
    // central one.
    const dataStart = local + 30 + localNameLength + localExtra
    const raw = zip.subarray(dataStart, dataStart + central.compressed)
    let descriptor = dataStart + central.compressed
    // Bit 3 says that CRC and sizes follow the data, as when a writer streams an entry before
    // knowing them. The descriptor takes 16 bytes here, its signature included, and the next entry
    // starts after it.
    if (central.flags & (1 << 3)) {
      expect(zip.readUInt32LE(descriptor)).toBe(0x08074b50)
      expect([zip.readUInt32LE(descriptor + 4), zip.readUInt32LE(descriptor + 8), zip.readUInt32LE(descriptor + 12)]).toEqual([
        central.crc,
        central.compressed,
        central.size,
      ])
      descriptor += 16
    } else {
      expect([zip.readUInt32LE(local + 14), zip.readUInt32LE(local + 18), zip.readUInt32LE(local + 22)]).toEqual([central.crc, central.compressed, central.size])
    }
    expectedOffset = descriptor
    // Method 8 is raw deflate without a zlib header, so a plain inflate would fail. Anything else
    // is taken as stored, and the size and CRC checks below would catch a wrong guess.
    const data = central.method === 8 ? inflateRawSync(raw) : Buffer.from(raw)
    expect(data.length).toBe(central.size)
    expect(crc32(data)).toBe(central.crc)
    entries.push({ name: name.toString('utf8'), data })
  }
  return entries
}

describe.each(ENGINES)('the ZIP export on %s', (engine) => {
  let server: TestServer
  let adminToken: string
  let folder: string
  // Log lines of the server. Tests empty it with `length = 0`, because the logger keeps writing to
  // this same array.
  const lines: string[] = []
  let missingSha = ''

  beforeAll(async () => {
    server = await startTestServer(engine, { logger: { stream: { write: (line: string) => lines.push(line) } } })
    adminToken = await createAdminToken(server)
    folder = await mkdtemp(join(tmpdir(), 'kolvat-zip-'))
    const device = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_2] })).token
    const body = uploadBody({ domain_id: DOMAIN_2, target_type: 'equipment', target_id: EQUIPMENT_2, target_category: 'DISC_HARROW' }, [
      Buffer.from('первое фото'),
      Buffer.from('пропавшее фото'),
    ])
    expect((await upload(server, device, body)).status).toBe(200)
    // A photo whose file was lost from disk (a restored backup without its photo folder).
    const [row] = await server.context.db.query<{ sha256: string }>("SELECT sha256 FROM service_photos WHERE file_name = 'photo-1.jpg'")
    missingSha = row.sha256
    // Deletes only the stored file; the row in service_photos stays, so the export still knows of
    // the photo.
    await server.context.blobs.delete(missingSha)
    // Renamed to Cyrillic, as the phone's camera names them on a Russian phone.
    await server.context.db.query("UPDATE service_photos SET file_name = 'снимок щупа.jpg' WHERE file_name = 'check-0-0.jpg'")
  })
  afterAll(async () => {
    await server?.dispose()
    if (folder) await rm(folder, { recursive: true, force: true })
  })

  const download = async () => {
    const answer = await fetch(`${server.url}${API}/exports/records.zip`, { headers: bearer(adminToken) })
    expect(answer.status).toBe(200)
    return Buffer.from(await answer.arrayBuffer())
  }

  it('writes local headers that agree with the central directory, UTF-8 names from Unix, and lists a missing photo', async () => {
    const entries = readZipStrictly(await download())
    const names = entries.map((entry) => entry.name)
    expect(names[0]).toBe('manifest.json')
    // Compares only the end, as the archive puts a prefix before the photo's own name.
    expect(names.some((name) => name.endsWith('-снимок щупа.jpg'))).toBe(true)
    const manifest = JSON.parse(entries[0].data.toString('utf8'))
    // Photos hang both on the checks and on the record itself; both kinds are gathered into one
    // list.
    const photos = manifest.records.flatMap((record: any) => [...record.checks.flatMap((check: any) => check.photos), ...record.photos])
    const missing = photos.filter((photo: any) => photo.missing)
    expect(missing).toEqual([expect.objectContaining({ sha256: missingSha, path: null, missing: true })])
    expect(manifest.missing_photos).toBe(1)
    // Every photo present is in the archive under the path the manifest gives.
    for (const photo of photos.filter((entry: any) => !entry.missing)) expect(names).toContain(photo.path)
    // The manifest plus each photo except the lost one: with three photos, 1 + 3 - 1 = 3 entries.
    expect(entries).toHaveLength(1 + photos.length - 1)
    expect(lines.some((line) => line.includes('photo missing from the store') && line.includes(missingSha))).toBe(true)
  })

  // Skipped unless all three tools are installed.
  it.skipIf(!has('unzip') || !has('7z') || !has('python3'))('opens in unzip, 7-Zip and Python without a warning', async () => {
    const path = join(folder, 'export.zip')
    await writeFile(path, await download())
    const unzip = spawnSync('unzip', ['-t', path], { encoding: 'utf8' })
    expect(unzip.status, unzip.stdout + unzip.stderr).toBe(0)
    expect(unzip.stdout).toContain('снимок щупа.jpg')
    const sevenZip = spawnSync('7z', ['t', path], { encoding: 'utf8' })
    expect(sevenZip.status, sevenZip.stdout + sevenZip.stderr).toBe(0)
    expect(sevenZip.stdout + sevenZip.stderr).not.toMatch(/error|warning/i)
    const python = spawnSync(
      'python3',
      ['-c', 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint("\\n".join(z.namelist()))', path],
      { encoding: 'utf8' },
    )
    expect(python.status, python.stderr).toBe(0)
    expect(python.stdout).toContain('снимок щупа.jpg')
  })

  it('answers a HEAD with the headers only, building nothing', async () => {
    lines.length = 0
    const answer = await fetch(`${server.url}${API}/exports/records.zip`, { method: 'HEAD', headers: bearer(adminToken) })
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('application/zip')
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="kolvat-records-/)
    // A build would have looked for the photos and logged the lost one.
    await download()
    // Exactly one line, from the download above. A build started by the HEAD would have added a
    // second, and none at all would mean that the message no longer shows a build.
    const built = lines.filter((line) => line.includes('photo missing from the store'))
    expect(built).toHaveLength(1)
  })

  it('waits for a slow reader with no pile of listeners, and logs a reader gone away at info', async () => {
    const device = (await server.tokens.create({ label: 'Планшет 2', domainIds: [DOMAIN_2] })).token
    // Random bytes do not compress, so the archive stays above 12 MiB whatever the method, too
    // much to pass through the stream's buffers at once.
    const big = [randomBytes(6 * 1024 * 1024), randomBytes(6 * 1024 * 1024)]
    expect((await upload(server, device, uploadBody({ domain_id: DOMAIN_2, target_type: 'equipment', target_id: EQUIPMENT_2 }, big))).status).toBe(200)

    const warnings: Error[] = []
    // Node emits a process warning when an emitter gathers more than ten listeners for one event,
    // so a leak shows up here too.
    const onWarning = (warning: Error) => warnings.push(warning)
    process.on('warning', onWarning)
    try {
      // Called directly and not over HTTP, so the listeners on the stream itself can be counted.
      // Errors land in the same list, which must stay empty even though the lost photo is part of
      // this export.
      const stream = recordsZip({ db: server.context.db, blobs: server.context.blobs, filter: {}, onError: (error) => warnings.push(error as Error) })
      let most = 0
      let total = 0
      for await (const chunk of stream) {
        total += (chunk as Buffer).length
        most = Math.max(most, stream.listenerCount('close'), stream.listenerCount('drain'))
        // Lets the event loop turn between chunks, so the writer gets ahead of the reader and has
        // to wait.
        await new Promise((resolve) => setImmediate(resolve))
      }
      expect(total).toBeGreaterThan(12 * 1024 * 1024)
      expect(most).toBeLessThanOrEqual(3)
    } finally {
      // The listener is on the whole process, so it is removed even when an expectation fails.
      process.off('warning', onWarning)
    }
    expect(warnings).toEqual([])

    lines.length = 0
    await new Promise<void>((resolve, reject) => {
      const url = new URL(`${server.url}${API}/exports/records.zip`)
      const req = httpRequest(url, { headers: bearer(adminToken) }, (res) => {
        res.once('data', () => {
          req.destroy()
          resolve()
        })
      })
      // Stays on for the request's whole life: `once` below handles a single error, and a further
      // one without a listener would be thrown.
      req.on('error', () => undefined)
      req.once('error', reject)
      req.end()
    }).catch(() => undefined)
    // The server notices the closed connection some time after the client leaves, so the log is
    // polled.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('zip export closed by the client'))).toBe(true), { timeout: 10_000, interval: 20 })
    const closed = JSON.parse(lines.find((line) => line.includes('zip export closed by the client'))!)
    // On the logger's scale 30 is info and 50 is error: a client leaving is no failure, and
    // nothing at error level may be logged with it.
    expect(closed.level).toBe(30)
    expect(lines.filter((line) => JSON.parse(line).level >= 50)).toEqual([])
  })
})
