import { lockDirection, type SwipeDirection } from './swipeController'

// The click some browsers send at the end of a drag comes at once.
const DRAG_CLICK_WINDOW_MS = 350

/**
 * For a row without actions: a sideways drag on it is no tap, so the click that may follow
 * one must not open the record. Mouse and touch alike, through pointer events.
 */
export function useDragClickGuard(now: () => number = () => performance.now()) {
  let start: { x: number; y: number } | null = null
  let direction: SwipeDirection = 'undecided'
  let dragEndedAt = Number.NEGATIVE_INFINITY

  function onPointerDown(event: PointerEvent): void {
    start = { x: event.clientX, y: event.clientY }
    direction = 'undecided'
  }

  function onPointerMove(event: PointerEvent): void {
    if (!start || direction !== 'undecided') return
    direction = lockDirection(event.clientX - start.x, event.clientY - start.y)
  }

  function onPointerEnd(): void {
    if (direction === 'horizontal') dragEndedAt = now()
    start = null
    direction = 'undecided'
  }

  function onClickCapture(event: MouseEvent): void {
    if (now() - dragEndedAt > DRAG_CLICK_WINDOW_MS) return
    dragEndedAt = Number.NEGATIVE_INFINITY
    event.preventDefault()
    event.stopPropagation()
  }

  return { onPointerDown, onPointerMove, onPointerEnd, onClickCapture }
}
