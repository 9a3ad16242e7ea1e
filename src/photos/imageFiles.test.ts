/*
 * Checks the message built for files that were left out, and the reasons `usableImageFiles` gives
 * for leaving them out.
 */
import { describe, expect, it } from 'vitest'
import { rejectedFilesText, usableImageFiles, type FileRejection } from './imageFiles'

describe('rejectedFilesText', () => {
  // The noun follows Russian plural rules while the reason is singular for a count of exactly 1.
  // That is why 21 gives 'файл' together with 'это не фотографии'. Mixed reasons fall back to the
  // not-a-photo wording.
  it.each<[FileRejection[], string | null]>([
    [[], null],
    [['not-image'], 'Не добавлено: 1 файл — это не фотография'],
    [['not-image', 'not-image'], 'Не добавлено: 2 файла — это не фотографии'],
    [['empty', 'empty', 'empty', 'empty', 'empty'], 'Не добавлено: 5 файлов — файлы пустые'],
    [['empty'], 'Не добавлено: 1 файл — файл пустой'],
    [['unreadable', 'unreadable'], 'Не добавлено: 2 файла — фотографии повреждены'],
    [['not-image', 'empty', 'unreadable'], 'Не добавлено: 3 файла — это не фотографии'],
    [Array<FileRejection>(21).fill('not-image'), 'Не добавлено: 21 файл — это не фотографии'],
  ])('%j gives %j', (rejected, expected) => {
    expect(rejectedFilesText(rejected)).toBe(expected)
  })
})

describe('usableImageFiles', () => {
  // Decoding real pictures is left to the browser tests.
  it('names why each file was left out', async () => {
    // The text file is turned away by its type and the empty one by its size, which is tested
    // first, so neither reaches decoding.
    const text = new File(['hello'], 'note.txt', { type: 'text/plain' })
    const empty = new File([], 'b.jpg', { type: 'image/jpeg' })
    const { usable, rejected } = await usableImageFiles([text, empty])
    expect(usable).toEqual([])
    expect(rejected).toEqual(['not-image', 'empty'])
  })
})
