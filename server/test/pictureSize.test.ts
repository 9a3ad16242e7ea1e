/*
 * Checks that a picture's width and height are found from its header bytes, or that the answer is
 * null when the bytes are no picture. Each case is written to a temporary folder shared by the
 * whole run and then asked for twice: by path alone, and by path together with the first
 * HEAD_BYTES and the full length. Both answers must agree.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { HEAD_BYTES } from '../storage/blobStore'
import { pictureSizeOf } from '../services/pictureSize'
import { jpegClaiming, pngClaiming } from './pictureBombs'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kolvat-picture-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A JPEG with `bytes` of metadata segments before its frame header, as phones write EXIF and colour profiles. */
function jpegWithMetadata(bytes: number, width: number, height: number): Buffer {
  const picture = jpegClaiming(width, height)
  const segments: Buffer[] = []
  // A JPEG segment's length field has 16 bits and counts its own two bytes, so a larger block has
  // to be split. With 130,000 bytes the loop makes payloads of 60,000, 60,000 and 10,000.
  for (let left = bytes; left > 0; left -= 60_000) {
    const payload = Math.min(left, 60_000)
    const segment = Buffer.alloc(4 + payload, 0x20)
    segment.writeUInt16BE(0xffe1, 0)
    segment.writeUInt16BE(payload + 2, 2)
    segments.push(segment)
  }
  // The segments go right behind the two-byte start marker, which must stay first in the file.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)])
}

it.each([
  ['a small JPEG, whole in the bytes at hand', jpegClaiming(9000, 9000), { width: 9000, height: 9000 }],
  ['a JPEG whose frame header lies past the bytes at hand', jpegWithMetadata(HEAD_BYTES + 30_000, 4000, 3000), { width: 4000, height: 3000 }],
  ['a PNG', pngClaiming(10000, 6000), { width: 10000, height: 6000 }],
  ['no picture at all', Buffer.alloc(HEAD_BYTES * 2, 7), null],
])('reads the size of %s from the first bytes when it has them, else from the file', async (name, bytes, size) => {
  const path = join(dir, name.replaceAll(' ', '-'))
  await writeFile(path, bytes)
  // For a file shorter than HEAD_BYTES this is the whole file, so head and size then agree.
  const head = bytes.subarray(0, HEAD_BYTES)
  expect(await pictureSizeOf(path)).toEqual(size)
  expect(await pictureSizeOf(path, { head, size: bytes.length })).toEqual(size)
})
