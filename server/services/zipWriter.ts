// A ZIP written as it is read, entry by entry, that every unpacking program takes: each entry's
// local header carries the same version, flags, method, time and name as its central record,
// its CRC and sizes follow it in a data descriptor and are repeated in the central directory;
// names are UTF-8 (flag 11) and the archive says it was made on Unix, with plain file modes.
import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { createDeflateRaw } from 'node:zlib'
import * as zlib from 'node:zlib'

const LOCAL_HEADER = 0x04034b50
const DATA_DESCRIPTOR = 0x08074b50
const CENTRAL_HEADER = 0x02014b50
const END_OF_CENTRAL = 0x06054b50
/** Bit 3: sizes and CRC follow the data; bit 11: the name is UTF-8. */
export const ZIP_FLAGS = (1 << 3) | (1 << 11)
export const ZIP_VERSION = 20
/** Made by: Unix (3) in the high byte, version 2.0 in the low. */
export const ZIP_MADE_BY = (3 << 8) | ZIP_VERSION
/** A regular file, rw-r--r--, in the Unix half of the external attributes. */
const UNIX_FILE_MODE = 0o100644
const MAX_32 = 0xffffffff
const MAX_ENTRIES = 0xffff

export class ZipTooLargeError extends Error {
  constructor() {
    super('the archive would exceed 4 GB or 65,535 entries, which needs ZIP64')
  }
}

/** The reader went away: nobody takes the rest, and it is no server fault. */
export class ZipClosedError extends Error {
  constructor() {
    super('export closed by the client')
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32Js(bytes: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0
  for (let index = 0; index < bytes.length; index++) crc = CRC_TABLE[(crc ^ bytes[index]) & 0xff] ^ (crc >>> 8)
  return ~crc >>> 0
}

// zlib.crc32 arrived in Node 20.15; the table above serves before it.
const nativeCrc32 = (zlib as unknown as { crc32?: (data: Uint8Array, value?: number) => number }).crc32
export const crc32 = (bytes: Uint8Array, previous = 0) => (nativeCrc32 ? nativeCrc32(bytes, previous) >>> 0 : crc32Js(bytes, previous))

/** MS-DOS date and time, which have no zone: the UTC wall clock. */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getUTCFullYear(), 1980), 2107)
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  }
}

interface CentralEntry {
  name: Buffer
  method: number
  crc: number
  compressedSize: number
  size: number
  offset: number
}

export interface ZipEntryOptions {
  /** Deflate it (text); stored as it is otherwise (photos are compressed already). */
  compress?: boolean
}

export class ZipWriter {
  private offset = 0
  private readonly entries: CentralEntry[] = []
  private readonly stamp: { time: number; date: number }

  constructor(
    private readonly out: Writable,
    modified = new Date(),
  ) {
    this.stamp = dosDateTime(modified)
  }

  /** Writes and waits while the reader has not taken what was written. */
  private async write(bytes: Uint8Array): Promise<void> {
    if (this.out.destroyed) throw new ZipClosedError()
    this.offset += bytes.length
    if (this.offset > MAX_32) throw new ZipTooLargeError()
    if (this.out.write(bytes)) return
    // One pair of listeners per wait, both removed when either fires.
    const controller = new AbortController()
    try {
      await Promise.race([once(this.out, 'drain', { signal: controller.signal }), once(this.out, 'close', { signal: controller.signal })])
    } finally {
      controller.abort()
    }
    if (this.out.destroyed) throw new ZipClosedError()
  }

  private header(signature: number, entry: Omit<CentralEntry, 'offset'>, central: boolean, offset = 0): Buffer {
    const buffer = Buffer.alloc(central ? 46 : 30)
    let at = 0
    const u16 = (value: number) => (at = buffer.writeUInt16LE(value, at))
    const u32 = (value: number) => (at = buffer.writeUInt32LE(value >>> 0, at))
    u32(signature)
    if (central) u16(ZIP_MADE_BY)
    u16(ZIP_VERSION)
    u16(ZIP_FLAGS)
    u16(entry.method)
    u16(this.stamp.time)
    u16(this.stamp.date)
    u32(entry.crc)
    u32(entry.compressedSize)
    u32(entry.size)
    u16(entry.name.length)
    u16(0) // extra field
    if (central) {
      u16(0) // comment
      u16(0) // disk
      u16(0) // internal attributes
      u32(UNIX_FILE_MODE << 16)
      u32(offset)
    }
    return Buffer.concat([buffer, entry.name])
  }

  async add(name: string, source: AsyncIterable<Uint8Array | string>, options: ZipEntryOptions = {}): Promise<void> {
    if (this.entries.length >= MAX_ENTRIES) throw new ZipTooLargeError()
    const encodedName = Buffer.from(name, 'utf8')
    const method = options.compress ? 8 : 0
    const offset = this.offset
    // The local header leaves CRC and sizes at zero, as flag 3 says; the descriptor gives them.
    await this.write(this.header(LOCAL_HEADER, { name: encodedName, method, crc: 0, compressedSize: 0, size: 0 }, false))
    let crc = 0
    let size = 0
    let compressedSize = 0
    if (method === 0) {
      for await (const part of source) {
        const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part
        crc = crc32(bytes, crc)
        size += bytes.length
        compressedSize += bytes.length
        await this.write(bytes)
      }
    } else {
      const deflate = createDeflateRaw({ level: 6 })
      const pump = (async () => {
        for await (const chunk of deflate) {
          compressedSize += (chunk as Buffer).length
          await this.write(chunk as Buffer)
        }
      })()
      try {
        for await (const part of source) {
          const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part
          crc = crc32(bytes, crc)
          size += bytes.length
          if (!deflate.write(bytes)) await Promise.race([once(deflate, 'drain'), pump])
        }
        deflate.end()
        await pump
      } catch (error) {
        deflate.destroy()
        await pump.catch(() => undefined)
        throw error
      }
    }
    if (size > MAX_32) throw new ZipTooLargeError()
    const descriptor = Buffer.alloc(16)
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0)
    descriptor.writeUInt32LE(crc >>> 0, 4)
    descriptor.writeUInt32LE(compressedSize, 8)
    descriptor.writeUInt32LE(size, 12)
    await this.write(descriptor)
    this.entries.push({ name: encodedName, method, crc, compressedSize, size, offset })
  }

  async finish(): Promise<void> {
    const start = this.offset
    for (const entry of this.entries) await this.write(this.header(CENTRAL_HEADER, entry, true, entry.offset))
    const length = this.offset - start
    const end = Buffer.alloc(22)
    end.writeUInt32LE(END_OF_CENTRAL, 0)
    end.writeUInt16LE(this.entries.length, 8)
    end.writeUInt16LE(this.entries.length, 10)
    end.writeUInt32LE(length, 12)
    end.writeUInt32LE(start, 16)
    await this.write(end)
    this.out.end()
  }
}
