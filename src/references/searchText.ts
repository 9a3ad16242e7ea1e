// Search forms of texts. Targets and queries go through the same functions, so punctuation
// and spacing never decide whether a plate or a designation is found.

// Anything that is neither a letter, a number nor white space: hyphens, dots, slashes, quotes.
const PUNCTUATION = /[^\p{L}\p{N}\s]+/gu
const WHITE_SPACE_RUNS = /\s+/gu

/** Lower-cased (ru-RU), punctuation removed without leaving a space, white space packed. */
export function normalizeSearchText(text: string | null | undefined): string {
  if (typeof text !== 'string' || !text) return ''
  return text.toLocaleLowerCase('ru-RU').replace(PUNCTUATION, '').trim().replace(WHITE_SPACE_RUNS, ' ')
}

/** The search index of a list of texts: their search forms, empty ones left out, joined by a space. */
export function buildSearchIndex(values: readonly (string | null | undefined)[]): string {
  const parts: string[] = []
  for (const value of values) {
    const normalized = normalizeSearchText(value)
    if (normalized) parts.push(normalized)
  }
  return parts.join(' ')
}

/** The text with all white space removed. */
export function packSearchText(text: string | null | undefined): string {
  if (typeof text !== 'string' || !text) return ''
  return text.replace(WHITE_SPACE_RUNS, '')
}

/** The search form of a plate, without any white space. */
export function normalizePlate(text: string | null | undefined): string {
  return packSearchText(normalizeSearchText(text))
}
