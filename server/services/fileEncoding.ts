// What an office saves a list in: UTF-8 (with or without a byte order mark) or, from a Russian
// spreadsheet's default "CSV", Windows-1251. Anything else is refused rather than garbled.
export type FileEncoding = 'UTF-8' | 'UTF-8 (BOM)' | 'Windows-1251'

export type DecodedFile = { text: string; encoding: FileEncoding } | { error: string }

const UTF8 = new TextDecoder('utf-8', { fatal: true })
const CP1251 = new TextDecoder('windows-1251')

const REFUSED = 'Файл не в кодировке UTF-8 или Windows-1251: сохраните его в Calc или Excel как «CSV UTF-8» и загрузите снова.'

const CYRILLIC = /[\u0400-\u04ff]/
const LATIN = /[A-Za-z]/

/**
 * True when bytes that are not UTF-8 read as Russian text in Windows-1251: no byte the code
 * page leaves undefined, and the Cyrillic letters mostly in words of their own.
 * A Western file (Latin-1 "Müller") reads as "Mьller": Cyrillic inside Latin words.
 */
function looksLikeCp1251(text: string): boolean {
  let cyrillic = 0
  let mixed = 0
  for (const word of text.split(/[^\p{L}]+/u)) {
    let own = 0
    let latin = false
    for (const char of word) {
      if (CYRILLIC.test(char)) own++
      else if (LATIN.test(char)) latin = true
    }
    cyrillic += own
    if (latin) mixed += own
  }
  // The code page's one undefined byte (0x98) decodes to a C1 control.
  if (/[\u0080-\u009f]/.test(text)) return false
  return cyrillic > 0 && mixed * 2 < cyrillic
}

export function decodeFile(bytes: Uint8Array): DecodedFile {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    try {
      return { text: UTF8.decode(bytes.subarray(3)), encoding: 'UTF-8 (BOM)' }
    } catch {
      return { error: REFUSED }
    }
  }
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return { error: 'Файл в кодировке UTF-16: сохраните его как «CSV UTF-8» и загрузите снова.' }
  }
  try {
    return { text: UTF8.decode(bytes), encoding: 'UTF-8' }
  } catch {
    // Not UTF-8: perhaps the Russian single-byte code page.
  }
  const text = CP1251.decode(bytes)
  if (looksLikeCp1251(text)) return { text, encoding: 'Windows-1251' }
  return { error: REFUSED }
}
