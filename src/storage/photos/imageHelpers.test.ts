/*
 * Checks the photo helpers mostly through tables of input and expected output: telling a closed
 * picker from a failure, naming formats, building file addresses, converting Base64 both ways and
 * making ids. The only global replaced is FileReader, in the failing read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { base64ToBlob, blobToBase64, formatName, isCancellationError, makePhotoId, toFileUrl } from './imageHelpers'

// Without this the failing FileReader would stay in place for later tests.
afterEach(() => vi.unstubAllGlobals())

describe('isCancellationError', () => {
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('CANCELED'), true],
    [{ message: 'Activity dismissed' }, true],
    ['No image picked', true],
    [new Error('user canceled'), true],
    [new Error('Unable to access camera'), false],
    [new Error('Permission denied'), false],
    [null, false],
  ])('%j gives %j', (error, expected) => {
    expect(isCancellationError(error)).toBe(expected)
  })
})

describe('formatName', () => {
  it.each([
    ['JPG', 'jpeg'],
    ['jpeg', 'jpeg'],
    ['PNG', 'png'],
    ['heic', 'heic'],
    [undefined, 'jpeg'],
    [null, 'jpeg'],
    ['', 'jpeg'],
    // the format becomes a file extension and must not leave the folder
    ['../../x', 'x'],
    ['/', 'jpeg'],
  ])('%j gives %j', (format, expected) => {
    expect(formatName(format)).toBe(expected)
  })
})

describe('toFileUrl', () => {
  it.each([
    ['/data/user/0/cache/a.jpg', 'file:///data/user/0/cache/a.jpg'],
    ['file:///data/a.jpg', 'file:///data/a.jpg'],
  ])('%j gives %j', (path, expected) => {
    expect(toFileUrl(path)).toBe(expected)
  })
})

describe('Base64 contents', () => {
  it('decodes into a blob of the given type and encodes back without the data prefix', async () => {
    // Eight Base64 characters without padding decode to six bytes, and the bytes above 0x7f show
    // that the contents are kept as binary, not as text.
    const blob = base64ToBlob('/9j/AAEC', 'image/jpeg')
    expect(blob.type).toBe('image/jpeg')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02])
    expect(await blobToBase64(blob)).toBe('/9j/AAEC')
  })

  it('rejects malformed Base64', () => {
    // The exclamation mark is outside the Base64 alphabet, so atob throws at once, hence the
    // wrapping function.
    expect(() => base64ToBlob('not base64!', 'image/jpeg')).toThrow()
  })

  it('fails with the Russian text when reading fails without an error of its own', async () => {
    // Its error stays null, which makes blobToBase64 fall back to its own message. The microtask
    // fires onerror after readAsDataURL has returned, as a real reader reports later.
    class SilentFailingReader {
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      error = null
      readAsDataURL() {
        queueMicrotask(() => this.onerror?.())
      }
    }
    vi.stubGlobal('FileReader', SilentFailingReader)
    await expect(blobToBase64(new Blob(['x']))).rejects.toThrow('Не удалось прочитать изображение')
  })
})

describe('makePhotoId', () => {
  it('gives distinct version 7 UUIDs, in the order they were made', () => {
    const ids = Array.from({ length: 50 }, makePhotoId)
    expect(new Set(ids).size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Plain string order equals the order of making because the time comes first in fixed-width
    // hex. Ids made within one millisecond must ascend too.
    expect([...ids].sort()).toEqual(ids)
  })
})
