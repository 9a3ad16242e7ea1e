/*
 * Pins the size arithmetic of `previewSize` with a table of sides, fractions and NaN included, and
 * checks that `makePreview` resolves to null when `createImageBitmap` is absent or rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makePreview, previewSize } from './preview'

afterEach(() => vi.unstubAllGlobals())

describe('previewSize', () => {
  // For 257 × 10 the scale 256/257 makes the short side 9.96, rounded to 10. For 1 × 1000 it comes
  // to 0.256, which rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 256, 192],
    [3000, 4000, 192, 256],
    [200, 100, 200, 100],
    [256, 256, 256, 256],
    [257, 10, 256, 10],
    [1, 1000, 1, 256],
    [1000, 1, 256, 1],
    [0.4, 0.4, 1, 1],
    [199.6, 100.4, 200, 100],
    [Number.NaN, 300, 1, 256],
  ])('%j × %j gives %j × %j', (width, height, expectedWidth, expectedHeight) => {
    expect(previewSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight })
  })
})

describe('makePreview', () => {
  it('gives no preview where the platform cannot decode bitmaps', async () => {
    vi.stubGlobal('createImageBitmap', undefined)
    expect(await makePreview(new Blob(['x'], { type: 'image/jpeg' }))).toBeNull()
  })

  it('gives no preview, without failing, for contents that do not decode', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn().mockRejectedValue(new Error('The source image could not be decoded.')))
    expect(await makePreview(new Blob(['not a picture'], { type: 'image/jpeg' }))).toBeNull()
  })
})
