// One byte range of a `Range: bytes=…` header, as a photo viewer or a download manager asks.
export type RangeAnswer = { start: number; end: number } | 'unsatisfiable' | null

/** Null means "send the whole": no header, another unit, several ranges or a malformed one. */
export function parseByteRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return null
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!match) return null
  const [, first, last] = match
  if (first === '' && last === '') return null
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** True when an If-None-Match header names this entity tag (or any, with "*"). */
export function matchesEntityTag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}
