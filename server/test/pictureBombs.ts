// Small picture files that claim huge sizes in their headers.
import jpeg from 'jpeg-js'

/** A real JPEG of a few hundred bytes whose frame header claims `width` × `height`. */
export function jpegClaiming(width: number, height: number): Buffer {
  const bytes = Buffer.from(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(256, 128) }, 50).data)
  for (let offset = 2; offset + 9 <= bytes.length; offset += 2 + bytes.readUInt16BE(offset + 2)) {
    if (bytes[offset + 1] === 0xc0) {
      bytes.writeUInt16BE(height, offset + 5)
      bytes.writeUInt16BE(width, offset + 7)
      return bytes
    }
  }
  throw new Error('no frame header')
}

/** The first bytes of a PNG that claims `width` × `height`. */
export function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header)
  header.writeUInt32BE(13, 8)
  header.write('IHDR', 12, 'latin1')
  header.writeUInt32BE(width, 16)
  header.writeUInt32BE(height, 20)
  header.set([8, 6, 0, 0, 0], 24)
  return header
}
