import { computed, onActivated, onDeactivated, onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useElementListener, useElementResize } from '@/ui/element'
import { measuredWindow, rowOffsets } from './measuredWindow'

// How long after a jump the rows beyond the view are drawn again.
const SETTLE_MS = 100

export interface MeasuredWindowOptions {
  /** Height of a row not drawn yet, px, until some rows have been measured. */
  estimate?: number
  /** Lists up to this many rows are drawn whole. */
  wholeUpTo?: number
  /** Drawn beyond each edge of the visible area, as a share of its height. */
  overscan?: number
}

/**
 * A window over a long list whose rows differ in height, drawn in the page's own flow inside a
 * scrolling element: only the rows in view and half a screen beyond each edge exist, and the
 * list's padding stands in for the rest. Rows are measured as they are drawn; rows never drawn
 * count as the average of those measured. The rows stay in the normal flow, so the browser's
 * scroll anchoring absorbs a row above the view that turns out taller than thought, without the
 * scroll offset being set while a fling runs.
 */
export function useMeasuredWindow<T extends { id: string | number }>(
  items: MaybeRefOrGetter<readonly T[]>,
  scroller: MaybeRefOrGetter<HTMLElement | null | undefined>,
  list: MaybeRefOrGetter<HTMLElement | null | undefined>,
  { estimate = 96, wholeUpTo = 30, overscan = 0.5 }: MeasuredWindowOptions = {},
) {
  const sizes = new Map<T['id'], number>()
  let measuredTotal = 0
  // Bumped when a row's height changes, so the offsets are worked out again.
  const measured = shallowRef(0)
  const start = shallowRef(0)
  const end = shallowRef(0)
  let active = true
  let lastViewTop = 0
  let settleTimer: ReturnType<typeof setTimeout> | undefined

  const offsets = computed(() => {
    void measured.value
    const all = toValue(items)
    const fallback = sizes.size > 0 ? measuredTotal / sizes.size : estimate
    return rowOffsets(all.length, (index) => sizes.get(all[index].id) ?? fallback)
  })

  function update(): void {
    if (!active) return
    const all = toValue(items)
    if (all.length <= wholeUpTo) {
      start.value = 0
      end.value = all.length
      return
    }
    const area = toValue(scroller)
    const body = toValue(list)
    // Out of the page (a kept screen put away) everything reads 0: the window stays as it was.
    if (!area || !body || !area.isConnected || area.clientHeight === 0) return
    // The padding above the drawn rows stands for the rows before them, so row i starts at
    // the list's top plus its offset.
    const listTop = body.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
    const viewTop = area.scrollTop - listTop
    // A jump of more than a screen since the last look (a fling) draws only what is in view;
    // the rows beyond follow once it slows down.
    const jumped = Math.abs(viewTop - lastViewTop) > area.clientHeight
    lastViewTop = viewTop
    clearTimeout(settleTimer)
    if (jumped) settleTimer = setTimeout(update, SETTLE_MS)
    const range = measuredWindow({
      offsets: offsets.value,
      viewTop,
      viewHeight: area.clientHeight,
      overscan: jumped ? 0 : area.clientHeight * overscan,
    })
    start.value = range.start
    end.value = range.end
  }

  // Offsets before rendering, the window right after: recomputed for the list and heights of now.
  watch([offsets, () => toValue(scroller), () => toValue(list)], update, { immediate: true, flush: 'post' })
  useElementListener(() => toValue(scroller), 'scroll', update, { passive: true })
  useElementResize(() => toValue(scroller), update)

  const observed = new Map<T['id'], Element>()
  const idOf = new WeakMap<Element, T['id']>()
  const rowObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let changed = false
          for (const entry of entries) {
            const element = entry.target as HTMLElement
            // A row taken out of the page reads 0 high: it keeps the height it had.
            if (!element.isConnected) continue
            const id = idOf.get(element)
            if (id === undefined) continue
            const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height
            const known = sizes.get(id)
            if (!(height > 0) || known === height) continue
            measuredTotal += height - (known ?? 0)
            sizes.set(id, height)
            changed = true
          }
          if (changed) measured.value += 1
        })
      : null

  const leaving = new Set<T['id']>()
  function forgetLeft(): void {
    for (const id of leaving) {
      const element = observed.get(id)
      if (element && !element.isConnected) {
        rowObserver?.unobserve(element)
        observed.delete(id)
      }
    }
    leaving.clear()
  }

  /** The ref of a drawn row, so that it is measured. */
  function measure(element: unknown, id: T['id']): void {
    if (!(element instanceof Element)) {
      // Called on every update before the row's new ref: only a row that left is let go.
      if (!leaving.size) queueMicrotask(forgetLeft)
      leaving.add(id)
      return
    }
    const known = observed.get(id)
    if (known === element) return
    if (known) rowObserver?.unobserve(known)
    observed.set(id, element)
    idOf.set(element, id)
    rowObserver?.observe(element)
  }

  onDeactivated(() => {
    active = false
  })
  onActivated(() => {
    // The kept screen puts its scroll offset back as it is shown; the window follows it after.
    requestAnimationFrame(() => {
      active = true
      update()
    })
  })
  onScopeDispose(() => {
    clearTimeout(settleTimer)
    rowObserver?.disconnect()
  })

  const rows = computed(() => {
    const all = toValue(items)
    return all.slice(start.value, Math.min(end.value, all.length)).map((item, offset) => ({ item, index: start.value + offset }))
  })
  const paddingTop = computed(() => offsets.value[Math.min(start.value, offsets.value.length - 1)])
  const paddingBottom = computed(() => {
    const all = offsets.value
    return all[all.length - 1] - all[Math.min(end.value, all.length - 1)]
  })

  return { rows, paddingTop, paddingBottom, measure }
}
