// Moving a server's photo folder into the object store with the command line: an interrupted
// run is run again and finishes the job, every photo checked against its SHA-256.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalPhotoStore, openPhotoStore, thumbnailKey, type PhotoStore } from '../storage/photoStore'
import { S3_TEST_URL, createTestBucket, storedBytes } from './harness'

const SERVER_MAIN = join(import.meta.dirname, '..', 'main.ts')
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

function runCopy(dataDir: string, s3Url: string, { killAfterLine }: { killAfterLine?: RegExp } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, 'photos', 'copy-to-object-store'], {
    env: { ...process.env, KOLVAT_DATA_DIR: dataDir, KOLVAT_S3_URL: s3Url, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString()
    if (killAfterLine?.test(stdout)) child.kill('SIGKILL')
  })
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  return new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  )
}

describe.runIf(S3_TEST_URL)('copying the photo folder into the object store', () => {
  let dataDir: string
  let bucket: Awaited<ReturnType<typeof createTestBucket>>
  let target: PhotoStore
  const photos: Buffer[] = Array.from({ length: 300 }, (_, index) => Buffer.concat([Buffer.from(`photo ${index} `), randomBytes(2000 + index * 10)]))
  const damaged = Buffer.from('these bytes are not what the name says')
  const damagedName = sha256(Buffer.from('the original bytes'))

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kolvat-copy-test-'))
    const local = await createLocalPhotoStore(join(dataDir, 'blobs'))
    for (const photo of photos) await local.commit(await local.stage(Readable.from([photo]), 1024 * 1024))
    const thumbnail = local.scratchPath('.thumb.jpg')
    await writeFile(thumbnail, Buffer.from('a thumbnail'))
    await local.put(thumbnailKey(sha256(photos[0])), thumbnail)
    // A file whose bytes changed on the disk after it was stored.
    await mkdir(join(dataDir, 'blobs', damagedName.slice(0, 2)), { recursive: true })
    await writeFile(join(dataDir, 'blobs', damagedName.slice(0, 2), damagedName), damaged)
    await local.close()
    bucket = await createTestBucket()
    target = await openPhotoStore({ dataDir: await mkdtemp(join(tmpdir(), 'kolvat-copy-check-')), s3Url: bucket.url })
  })
  afterAll(async () => {
    await target?.close()
    await bucket?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('finishes after an interrupted run, copies each photo once and whole, and names the damaged one', async () => {
    const interrupted = await runCopy(dataDir, bucket.url, { killAfterLine: /Просмотрено \d+/ })
    expect(interrupted.signal).toBe('SIGKILL')
    const copiedBefore: string[] = []
    for await (const entry of target.list()) copiedBefore.push(entry.key)
    expect(copiedBefore.length).toBeGreaterThanOrEqual(100)
    expect(copiedBefore.length).toBeLessThan(photos.length)

    const finished = await runCopy(dataDir, bucket.url)
    expect(finished.code).toBe(1)
    const summary = /Готово: скопировано (\d+) .*, уже были в хранилище (\d+), повреждены и не скопированы 1\./.exec(finished.stdout)
    expect(summary, finished.stdout + finished.stderr).not.toBeNull()
    expect(Number(summary![1]) + Number(summary![2])).toBe(photos.length)
    expect(Number(summary![2])).toBe(copiedBefore.length)
    expect(finished.stderr).toContain(damagedName)

    const stored = new Map<string, number>()
    for await (const entry of target.list()) stored.set(entry.key, entry.size)
    expect([...stored.keys()].sort()).toEqual(photos.map(sha256).sort())
    for (const photo of photos) expect(await storedBytes(target, sha256(photo))).toEqual(photo)

    const again = await runCopy(dataDir, bucket.url)
    expect(again.stdout).toMatch(new RegExp(`скопировано 0 .*уже были в хранилище ${photos.length}`))
  })
})
