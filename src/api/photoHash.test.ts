import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sha256Fallback, sha256Hex } from './photoHash'

const bytes = (size: number) => Uint8Array.from({ length: size }, (_, index) => (index * 31 + 7) & 255)

describe('the SHA-256 of a photo', () => {
  // Sizes around the 64-byte block and its padding, and across the 1 MB slices of the fallback.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, (1 << 20) - 1, (1 << 20) + 7, 2 * (1 << 20) + 64])('of %i bytes, with and without the browser digest', async (size) => {
    const content = bytes(size)
    const expected = createHash('sha256').update(content).digest('hex')
    expect(await sha256Hex(new Blob([content]))).toBe(expected)
    expect(await sha256Fallback(new Blob([content]))).toBe(expected)
  })
})
