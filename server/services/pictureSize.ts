// The width and height a picture file claims, read from its header without decoding it: a
// file of a few hundred bytes may claim a picture that would take gigabytes to decode.
import { open, type FileHandle } from 'node:fs/promises'

export interface PictureSize {
  width: number
  height: number
}

export const DEFAULT_MAX_PHOTO_PIXELS = 50_000_000

// Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)

/** The first bytes of a file already in memory, and the file's whole size. */
export interface KnownHead {
  head: Buffer
  size: number
}

/**
 * The size of a JPEG, PNG, GIF or WebP file, or null when it is none of these (or says nothing).
 * With `known`, the file is opened only for a header that reaches past those bytes.
 */
export async function pictureSizeOf(path: string, known?: KnownHead): Promise<PictureSize | null> {
  let handle: FileHandle | null = null
  try {
    const read = async (position: number, length: number) => {
      if (known && (position + length <= known.head.length || known.head.length >= known.size)) {
        return known.head.subarray(position, position + length)
      }
      handle ??= await open(path, 'r')
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, position)
      return buffer.subarray(0, bytesRead)
    }
    const head = await read(0, 32)
    if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
      return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
    }
    if (head.length >= 10 && /^GIF8[79]a$/.test(head.toString('latin1', 0, 6))) {
      return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) }
    }
    if (head.length >= 30 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
      const chunk = head.toString('latin1', 12, 16)
      if (chunk === 'VP8X') return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) }
      if (chunk === 'VP8 ') return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
      if (chunk === 'VP8L') {
        const bits = head.readUInt32LE(21)
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
      }
      return null
    }
    if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null
    // A JPEG: walk the segments up to the frame header, however much metadata stands before it.
    let offset = 2
    for (;;) {
      const segment = await read(offset, 9)
      if (segment.length < 4 || segment[0] !== 0xff) return null
      const marker = segment[1]
      // Fill bytes before a marker.
      if (marker === 0xff) {
        offset += 1
        continue
      }
      if (marker === 0xd9 || marker === 0xda) return null
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        offset += 2
        continue
      }
      if (isStartOfFrame(marker)) {
        if (segment.length < 9) return null
        return { width: segment.readUInt16BE(7), height: segment.readUInt16BE(5) }
      }
      offset += 2 + segment.readUInt16BE(2)
    }
  } finally {
    await (handle as FileHandle | null)?.close()
  }
}

/** True when the picture claims more pixels than `maxPixels`; a file of unknown kind is not judged here. */
export async function isOversizedPicture(path: string, maxPixels: number, known?: KnownHead): Promise<boolean> {
  const size = await pictureSizeOf(path, known)
  return size !== null && size.width * size.height > maxPixels
}
