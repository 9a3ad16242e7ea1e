/** Where each row starts, px from the list's top, with the list's full height last. */
export function rowOffsets(count: number, sizeOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(Math.max(0, count) + 1)
  for (let index = 0; index < count; index += 1) offsets[index + 1] = offsets[index] + Math.max(0, sizeOf(index))
  return offsets
}

/** The first index below `count` for which `reached` holds, which once true stays true; else `count`. */
function firstIndex(count: number, reached: (index: number) => boolean): number {
  let low = 0
  let high = count
  while (low < high) {
    const middle = (low + high) >>> 1
    if (reached(middle)) high = middle
    else low = middle + 1
  }
  return low
}

export interface MeasuredWindowInput {
  /** From `rowOffsets`. */
  offsets: Float64Array
  /** Top of the visible area, px from the list's top (negative while the list starts lower down). */
  viewTop: number
  viewHeight: number
  /** Px drawn beyond each edge of the visible area. */
  overscan: number
}

/** The rows to draw, [start, end): every row that reaches into the visible area widened by `overscan`; at least one. */
export function measuredWindow({ offsets, viewTop, viewHeight, overscan }: MeasuredWindowInput): { start: number; end: number } {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const extra = Math.max(0, overscan)
  const top = viewTop - extra
  const bottom = viewTop + Math.max(0, viewHeight) + extra
  // From the first row ending below the top to the last one starting above the bottom.
  const start = Math.min(firstIndex(count, (index) => offsets[index + 1] > top), count - 1)
  const end = Math.max(start + 1, firstIndex(count, (index) => offsets[index] >= bottom))
  return { start, end }
}
