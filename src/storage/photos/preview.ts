/**
 * Turns a picture blob into a small JPEG: `makePreview` decodes it to a bitmap, `previewSize`
 * picks the target sides, and `encodeScaled` draws and encodes on whichever canvas the platform
 * offers. A failure along the way ends as null, so callers handle one outcome instead of
 * exceptions.
 */
export const PREVIEW_SIZE = 256
export const PREVIEW_QUALITY = 0.7
export const PREVIEW_TYPE = 'image/jpeg'

export interface PixelSize {
  width: number
  height: number
}

/**
 * Zero, negative and non-finite sides become 1, as a canvas without area has nothing to encode.
 */
function wholeSide(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : 1
}

/** The preview's size: the picture's own up to 256 px, else scaled so the longest side is 256. */
export function previewSize(width: number, height: number): PixelSize {
  const w = wholeSide(width)
  const h = wholeSide(height)
  const longest = Math.max(w, h)
  if (longest <= PREVIEW_SIZE) return { width: w, height: h }
  const scale = PREVIEW_SIZE / longest
  // 4000 × 3000 has scale 0.064 and gives 256 × 192; rounding each side may shift the proportions
  // slightly.
  return { width: wholeSide(w * scale), height: wholeSide(h * scale) }
}

async function encodeScaled(bitmap: ImageBitmap, size: PixelSize): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (!context) return null
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    // The pixels are on the canvas by now, so the decoded bitmap can be released before encoding
    // starts.
    bitmap.close()
    return canvas.convertToBlob({ type: PREVIEW_TYPE, quality: PREVIEW_QUALITY })
  }
  if (typeof document === 'undefined') return null
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) return null
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, size.width, size.height)
  bitmap.close()
  return new Promise((resolve) => canvas.toBlob(resolve, PREVIEW_TYPE, PREVIEW_QUALITY))
}

/** A small JPEG of the picture, or null where it cannot be decoded or drawn. */
export async function makePreview(blob: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null
  let bitmap: ImageBitmap | null = null
  try {
    bitmap = await createImageBitmap(blob)
    const preview = await encodeScaled(bitmap, previewSize(bitmap.width, bitmap.height))
    return preview && preview.size > 0 ? preview : null
  } catch {
    return null
  } finally {
    // Covers the paths that return or throw before drawing; closing a bitmap twice is harmless.
    bitmap?.close()
  }
}
