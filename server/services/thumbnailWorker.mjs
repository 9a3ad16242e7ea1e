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

parentPort.on('message', async ({ id, source, target, maxSide, quality }) => {
  const temporary = `${target}.${randomUUID()}.tmp`
  try {
    const image = jpeg.decode(await readFile(source), { useTArray: true, maxResolutionInMP: 200, maxMemoryUsageInMB: 1024 })
    const encoded = jpeg.encode(downscale(image, maxSide), quality)
    await writeFile(temporary, encoded.data)
    // Whole or not at all: a reader never sees half a thumbnail.
    await rename(temporary, target)
    parentPort.postMessage({ id, ok: true })
  } catch (error) {
    await rm(temporary, { force: true })
    parentPort.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) })
  }
})
