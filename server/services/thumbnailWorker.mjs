// Makes one JPEG thumbnail per message, off the server's event loop: decoding a phone photo
// in JavaScript takes long enough to hold up every request.
import { randomUUID } from 'node:crypto'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import jpeg from 'jpeg-js'

/** Averages each output pixel's box of source pixels, so fine detail does not alias. */
function downscale(image, maxSide) {
  const scale = Math.min(1, maxSide / Math.max(image.width, image.height))
  const width = Math.max(1, Math.round(image.width * scale))
  const height = Math.max(1, Math.round(image.height * scale))
  const out = Buffer.alloc(width * height * 4)
  const source = image.data
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * image.height) / height)
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height))
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * image.width) / width)
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width))
      let r = 0
      let g = 0
      let b = 0
      for (let sy = y0; sy < y1; sy++) {
        let index = (sy * image.width + x0) * 4
        for (let sx = x0; sx < x1; sx++) {
          r += source[index]
          g += source[index + 1]
          b += source[index + 2]
          index += 4
        }
      }
      const count = (y1 - y0) * (x1 - x0)
      const target = (y * width + x) * 4
      out[target] = r / count
      out[target + 1] = g / count
      out[target + 2] = b / count
      out[target + 3] = 255
    }
  }
  return { width, height, data: out }
}

/** The EXIF orientation (1 to 8) of a JPEG, 1 when it names none. */
function orientationOf(bytes) {
  let offset = 2
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]
    const length = bytes.readUInt16BE(offset + 2)
    // Start of scan: the metadata segments are all behind us.
    if (marker === 0xda) break
    if (marker === 0xe1 && bytes.toString('latin1', offset + 4, offset + 10) === 'Exif\0\0') {
      const tiff = offset + 10
      const little = bytes.toString('latin1', tiff, tiff + 2) === 'II'
      const read16 = (at) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at))
      const read32 = (at) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at))
      const ifd = tiff + read32(tiff + 4)
      if (ifd + 2 > bytes.length) return 1
      const entries = read16(ifd)
      for (let index = 0; index < entries; index++) {
        const entry = ifd + 2 + index * 12
        if (entry + 12 > bytes.length) return 1
        if (read16(entry) === 0x0112) {
          const value = read16(entry + 8)
          return value >= 1 && value <= 8 ? value : 1
        }
      }
      return 1
    }
    offset += 2 + length
  }
  return 1
}

/** Turns the picture upright as the camera said it was held; browsers do the same for the full picture. */
function orient(image, orientation) {
  if (orientation === 1) return image
  const { width: w, height: h, data } = image
  const swap = orientation >= 5
  const width = swap ? h : w
  const height = swap ? w : h
  const out = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sx = x
      let sy = y
      if (orientation === 2) sx = w - 1 - x
      else if (orientation === 3) [sx, sy] = [w - 1 - x, h - 1 - y]
      else if (orientation === 4) sy = h - 1 - y
      else if (orientation === 5) [sx, sy] = [y, x]
      else if (orientation === 6) [sx, sy] = [y, h - 1 - x]
      else if (orientation === 7) [sx, sy] = [w - 1 - y, h - 1 - x]
      else if (orientation === 8) [sx, sy] = [w - 1 - y, x]
      data.copy(out, (y * width + x) * 4, (sy * w + sx) * 4, (sy * w + sx) * 4 + 4)
    }
  }
  return { width, height, data: out }
}

// One picture at a time: photos read ahead of their decoding would add up in memory.
let queue = Promise.resolve()
parentPort.on('message', (message) => {
  queue = queue.then(() => makeThumbnail(message))
})

async function makeThumbnail({ id, source, target, maxSide, quality, maxPixels, maxMemoryMb }) {
  const temporary = `${target}.${randomUUID()}.tmp`
  try {
    const bytes = await readFile(source)
    const image = jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: maxPixels / 1e6, maxMemoryUsageInMB: maxMemoryMb })
    const encoded = jpeg.encode(orient(downscale(image, maxSide), orientationOf(bytes)), quality)
    await writeFile(temporary, encoded.data)
    // Whole or not at all: a reader never sees half a thumbnail.
    await rename(temporary, target)
    parentPort.postMessage({ id, ok: true })
  } catch (error) {
    await rm(temporary, { force: true })
    parentPort.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) })
  }
}
