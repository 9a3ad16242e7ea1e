/*
 * Runs the service archive code against the real records database module, with the app id,
 * platform check, native module loader and photo store mocked. A test saves records with
 * `putRecord`, sets what each photo holds, builds the archive, then unzips it and compares the
 * manifest with the entries. Photo contents come from `stored` by image id unless a test replaces
 * the blob reader. That map, the mocks and the captured logs are shared state which `beforeEach`
 * sets up again, so a test must arrange its photos and platform itself before building or
 * exporting.
 */
import { strFromU8, unzipSync } from 'fflate'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSinkEntry } from '@/core/logging/logger'
import { importNativeModule } from '@/core/nativeModules'
import { isNativePlatform } from '@/core/platform'
import type { ServiceImage } from '@/core/records/model'
import { photoStore } from '@/storage/photos/photoStore'
import { putRecord } from '@/storage/recordsDb'
import {
  archivePhotoPath,
  buildServiceArchive,
  buildServiceArchiveName,
  exportServiceArchive,
  type ArchiveManifest,
} from './archive'
import { maintenance, photo, repair } from '@/testing/recordTestSupport'
import { captureLogs, freshIndexedDb } from '@/testing/freshStart'

const APP_ID = '01957a3c-7b2e-7cc1-9a40-1f6d2f0b8e11'

// Vitest lifts `vi.mock` calls above the imports, so the factory may name `APP_ID` only inside
// `hydrateAppId`, which runs later. Reading the constant directly in the factory could hit it
// before it is initialised.
vi.mock('@/core/settings/appIdStore', () => ({ useAppIdStore: () => ({ hydrateAppId: async () => APP_ID }) }))
vi.mock('@/core/platform', () => ({ isNativePlatform: vi.fn(() => false), platformName: () => 'web' }))
vi.mock('@/core/nativeModules', () => ({ importNativeModule: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => ({ photoStore: { readStoredImageBlob: vi.fn() } }))

const readBlob = vi.mocked(photoStore.readStoredImageBlob)
const nativeModule = vi.mocked(importNativeModule)

/** Photo contents by id; photos not listed have none. */
let stored: Map<string, string>
let logs: LogSinkEntry[]

beforeEach(async () => {
  await freshIndexedDb()
  stored = new Map()
  // `mockReset` drops what an earlier test put in, such as a fixed `mockResolvedValue`. The check
  // is for `undefined`, so an id listed with an empty text would still give an empty blob, while
  // an unlisted id gives null, an unreadable photo.
  readBlob.mockReset().mockImplementation(async (image: ServiceImage) => {
    const text = stored.get(image.id)
    return text === undefined ? null : new Blob([text], { type: 'image/jpeg' })
  })
  vi.mocked(isNativePlatform).mockReturnValue(false)
  nativeModule.mockReset()
  logs = captureLogs()
})

async function unpack(archive: Blob): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await archive.arrayBuffer()))
}

/**
 * The raw text comes back beside the parsed manifest because the layout of the JSON is checked
 * too, and parsing loses it.
 */
async function manifestOf(archive: Blob): Promise<{ text: string; manifest: ArchiveManifest; files: Record<string, Uint8Array> }> {
  const files = await unpack(archive)
  const text = strFromU8(files['services.json'])
  return { text, manifest: JSON.parse(text) as ArchiveManifest, files }
}

describe('buildServiceArchive', () => {
  it('with no records holds only the manifest', async () => {
    const time = new Date('2025-03-05T14:07:00.123Z')
    const archive = await buildServiceArchive(time)
    expect(archive.type).toBe('application/zip')
    const { manifest, files } = await manifestOf(archive)
    expect(Object.keys(files)).toEqual(['services.json'])
    // `exportedAt` keeps the milliseconds of the time passed in, unlike the archive's file name,
    // which stops at seconds.
    expect(manifest).toEqual({ appId: APP_ID, exportedAt: '2025-03-05T14:07:00.123Z', recordsCount: 0, records: [] })
  })

  it('lists every record newest first with its photos, and holds each readable photo at its path', async () => {
    const older = repair('r-old', { images: [photo('p1', { name: 'DCIM/2025\\trip/bolt.jpg' }), photo('p2', { name: '' })] })
    const newer = maintenance(
      'r-new',
      [
        { type: 'OIL_LEVEL', images: [photo('c1'), photo('c2')] },
        { type: 'COOLANT_LEVEL', images: [photo('c3')] },
      ],
      { images: [photo('own')] },
    )
    // Written in the other order: the manifest follows createdAt, not the writes.
    await putRecord(newer)
    await putRecord(older)
    // `c2` is left out on purpose: its manifest entry must stay, with a null path, and the zip
    // must have no file for it.
    stored = new Map([
      ['p1', 'bolt-bytes'],
      ['p2', 'unnamed-bytes'],
      ['c1', 'oil-1'],
      ['c3', 'coolant'],
      ['own', 'own-bytes'],
    ])

    const { text, manifest, files } = await manifestOf(await buildServiceArchive())

    expect(text).toBe(JSON.stringify(manifest, null, 2))
    // `toEqual` ignores the order of keys, so the order is compared as a list of names.
    expect(Object.keys(manifest)).toEqual(['appId', 'exportedAt', 'recordsCount', 'records'])
    expect(manifest.recordsCount).toBe(2)
    expect(manifest.records.map((record) => record.id)).toEqual(['r-new', 'r-old'])

    const [first, second] = manifest.records
    expect(Object.keys(first).at(-1)).toBe('photos')
    expect(first).toMatchObject({ ...newer, photos: expect.any(Array) })
    // Photos of the checks come first, in check order and with the check's type as role; the
    // record's own photos follow as 'other'.
    expect(first.photos).toEqual([
      { imageId: 'c1', role: 'OIL_LEVEL', name: 'c1.jpeg', path: 'photos/r-new/c1-c1.jpeg' },
      { imageId: 'c2', role: 'OIL_LEVEL', name: 'c2.jpeg', path: null },
      { imageId: 'c3', role: 'COOLANT_LEVEL', name: 'c3.jpeg', path: 'photos/r-new/c3-c3.jpeg' },
      { imageId: 'own', role: 'other', name: 'own.jpeg', path: 'photos/r-new/own-own.jpeg' },
    ])
    // The manifest keeps each name as it was given; only the path is cleaned. Both kinds of slash
    // count as separators, so 'DCIM/2025\\trip/bolt.jpg' is stored as 'bolt.jpg', and an empty
    // name falls back to 'photo.jpeg'.
    expect(second.photos).toEqual([
      { imageId: 'p1', role: 'other', name: 'DCIM/2025\\trip/bolt.jpg', path: 'photos/r-old/p1-bolt.jpg' },
      { imageId: 'p2', role: 'other', name: '', path: 'photos/r-old/p2-photo.jpeg' },
    ])

    const contents = Object.fromEntries(Object.entries(files).map(([path, bytes]) => [path, strFromU8(bytes)]))
    expect(contents).toEqual({
      'services.json': text,
      'photos/r-new/c1-c1.jpeg': 'oil-1',
      'photos/r-new/c3-c3.jpeg': 'coolant',
      'photos/r-new/own-own.jpeg': 'own-bytes',
      'photos/r-old/p1-bolt.jpg': 'bolt-bytes',
      'photos/r-old/p2-photo.jpeg': 'unnamed-bytes',
    })
  })

  it('keeps photo bytes exactly', async () => {
    // Every byte value from 0 to 255 appears once, so a detour through text decoding would show: a
    // run of bytes from 128 up does not survive UTF-8.
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index)
    readBlob.mockResolvedValue(new Blob([bytes]))
    await putRecord(repair('r1', { images: [photo('p1')] }))
    const files = await unpack(await buildServiceArchive())
    expect(files['photos/r1/p1-p1.jpeg']).toEqual(bytes)
  })

  it('gives a photo listed twice in a record one entry, the later one', async () => {
    await putRecord(repair('r1', { images: [photo('p1', { url: 'first' }), photo('p1', { url: 'second' })] }))
    // Both entries share id and name, so the url serves as content to tell which of them was kept.
    readBlob.mockImplementation(async (image) => new Blob([image.url]))
    const files = await unpack(await buildServiceArchive())
    expect(Object.keys(files)).toEqual(['services.json', 'photos/r1/p1-p1.jpeg'])
    expect(strFromU8(files['photos/r1/p1-p1.jpeg'])).toBe('second')
  })
})

describe('archive names and paths', () => {
  it('names the archive by the UTC time cut to seconds', () => {
    // The 999 ms are dropped, not rounded up to 14-07-01, and the colons become hyphens.
    expect(buildServiceArchiveName(new Date('2025-03-05T14:07:00.999Z'))).toBe('kolvat-records-2025-03-05T14-07-00.zip')
  })

  it.each([
    ['IMG_1.jpeg', 'photos/r/i-IMG_1.jpeg'],
    ['a/b/c.png', 'photos/r/i-c.png'],
    ['C:\\Users\\me\\d.jpg', 'photos/r/i-d.jpg'],
    ['../../etc/passwd', 'photos/r/i-passwd'],
    ['folder/', 'photos/r/i-photo.jpeg'],
    ['', 'photos/r/i-photo.jpeg'],
    // The camera names its photos by their time.
    ['image-2025-03-05T14:07:00.123Z.jpeg', 'photos/r/i-image-2025-03-05T14-07-00.123Z.jpeg'],
    ['что <это>? "да" | нет*.jpg', 'photos/r/i-что -это-- -да- - нет-.jpg'],
    ['снимок. . .', 'photos/r/i-снимок'],
    [`${'д'.repeat(300)}.jpeg`, `photos/r/i-${'д'.repeat(93)}.jpeg`],
  ])('a photo named %j is stored at %j', (name, path) => {
    // Each forbidden character becomes one hyphen, so '<это>?' turns into '-это--', and dots and
    // spaces at the end go. The long name is cut before its extension: 'i-' (2) + 93 letters +
    // '.jpeg' (5) makes a segment of 100 characters.
    expect(archivePhotoPath('r', { id: 'i', name })).toBe(path)
  })

  it.each([
    ['a:b', 'p\t1', 'photos/a-b/p-1-x.jpeg'],
    ['..', 'i', 'photos/record/i-x.jpeg'],
    ['CON', 'i', 'photos/_CON/i-x.jpeg'],
    ['r', 'aux.x', 'photos/r/_aux.x-x.jpeg'],
  ])('record %j, photo %j: every segment is safe, at %j', (recordId, imageId, path) => {
    // '..' has nothing usable left and becomes 'record'. CON and AUX are reserved device names on
    // Windows, even with an extension, so those segments get a leading underscore.
    expect(archivePhotoPath(recordId, { id: imageId, name: 'x.jpeg' })).toBe(path)
  })

  it('keeps both photos whose safe paths meet, and the manifest gives each the path used and its own name', async () => {
    const first = photo('p1', { name: 'image-10:00.jpeg' })
    const second = photo('p1-image-10', { name: '00.jpeg' })
    // The first two photos both come to 'p1-image-10-00.jpeg', one by its name and the other by
    // its id. This one differs from them only in case, which still counts as a clash, since many
    // file systems ignore case; hence the suffixes -2 and -3.
    const third = photo('P1', { name: 'IMAGE-10-00.JPEG' })
    await putRecord(repair('r1', { images: [first, second, third] }))
    readBlob.mockImplementation(async (image) => new Blob([image.id]))
    const { manifest, files } = await manifestOf(await buildServiceArchive())
    const listed = manifest.records[0].photos.map(({ name, path }) => [name, path])
    expect(listed).toEqual([
      ['image-10:00.jpeg', 'photos/r1/p1-image-10-00.jpeg'],
      ['00.jpeg', 'photos/r1/p1-image-10-00-2.jpeg'],
      ['IMAGE-10-00.JPEG', 'photos/r1/P1-IMAGE-10-00-3.JPEG'],
    ])
    // Each blob holds its photo's id, so this proves that every listed path leads to its own
    // photo, not just that the paths differ.
    expect(listed.map(([, path]) => strFromU8(files[path!]))).toEqual(['p1', 'p1-image-10', 'P1'])
  })
})

describe('exportServiceArchive', () => {
  // Puts the export on its native path: 'Filesystem' gives the file writer, any other module id
  // gives the share function. Pass a rejecting `share` to make the last step fail.
  function fakeShell(share = vi.fn(async () => ({}))) {
    const writeFile = vi.fn(async ({ path }: { path: string; data: string; directory: string }) => ({
      uri: `file:///cache/${path}`,
    }))
    nativeModule.mockImplementation((async (id: string) => (id === 'Filesystem' ? { writeFile } : { share })) as never)
    vi.mocked(isNativePlatform).mockReturnValue(true)
    return { writeFile, share }
  }

  it('in the shell writes the archive to the cache directory and shares that file', async () => {
    // Only `Date` is faked, to fix the archive's name. Real timers keep running, so asynchronous
    // work that waits on them can still finish.
    vi.useFakeTimers({ now: new Date('2025-03-05T14:07:00.000Z'), toFake: ['Date'] })
    await putRecord(repair('r1', { images: [photo('p1')] }))
    stored.set('p1', 'photo')
    const { writeFile, share } = fakeShell()

    await expect(exportServiceArchive()).resolves.toBe(true)
    vi.useRealTimers()

    const name = 'kolvat-records-2025-03-05T14-07-00.zip'
    expect(writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: name, directory: 'CACHE' }))
    // The file is handed over as base64. `atob` gives one character per byte, and the logged size
    // is that of these decoded bytes, not of the longer base64 text.
    const written = Uint8Array.from(atob(writeFile.mock.calls[0][0].data), (char) => char.charCodeAt(0))
    expect(Object.keys(unzipSync(written))).toEqual(['services.json', 'photos/r1/p1-p1.jpeg'])
    expect(share).toHaveBeenCalledWith({ title: 'Записи сервиса', files: [`file:///cache/${name}`] })
    expect(logs).toContainEqual({
      level: 'info',
      scope: 'service.records.archive',
      message: 'service archive exported',
      payload: { name, bytes: written.length },
    })
  })

  it('in a browser downloads the archive under its name', async () => {
    const clicked: { download: string; href: string }[] = []
    // A plain `function`, because `this` must be the clicked anchor; an arrow function would not
    // receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href })
    })
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/archive')

    await expect(exportServiceArchive()).resolves.toBe(true)
    expect(clicked).toEqual([{ download: expect.stringMatching(/^kolvat-records-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/), href: 'blob:test/archive' }])
    expect(nativeModule).not.toHaveBeenCalled()
  })

  it.each([
    ['the share sheet fails', () => fakeShell(vi.fn(async () => Promise.reject(new Error('No activity found to share')))), 'No activity found to share'],
    [
      'the failure is not an error object',
      () => {
        // The rejection is a plain object, and its `message` must still reach the log as the error
        // text.
        nativeModule.mockRejectedValue({ message: 'plugin missing' })
        vi.mocked(isNativePlatform).mockReturnValue(true)
      },
      'plugin missing',
    ],
  ])('returns false and logs when %s', async (_name, arrange, error) => {
    await putRecord(repair('r1', { images: [photo('p1')] }))
    stored.set('p1', 'photo')
    // The failure is set up here, inside the test, because `beforeEach` resets the mocks and would
    // undo anything arranged while the table was built.
    arrange()
    // A failed export resolves to false and does not reject, so the log entry is what carries the
    // reason.
    await expect(exportServiceArchive()).resolves.toBe(false)
    expect(logs).toContainEqual({
      level: 'error',
      scope: 'service.records.archive',
      message: 'service archive export failed',
      payload: { error },
    })
  })
})
