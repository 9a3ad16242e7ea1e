export interface WindowInput {
  /** Scroll offset of the list area, px. */
  offset: number
  viewportHeight: number
  itemHeight: number
  overscan: number
  count: number
}

/** The rows to draw, [start, end): those in view plus `overscan` beyond each edge. */
export function visibleWindow({ offset, viewportHeight, itemHeight, overscan, count }: WindowInput): { start: number; end: number } {
  if (count <= 0 || !(itemHeight > 0)) return { start: 0, end: 0 }
  const extra = Math.max(0, Math.floor(overscan) || 0)
  const top = Math.floor(Math.max(0, offset) / itemHeight)
  const inView = Math.ceil(Math.max(0, viewportHeight) / itemHeight)
  const start = Math.max(0, top - extra)
  const end = Math.min(count, top + inView + extra)
  return { start: Math.min(start, end), end }
}
