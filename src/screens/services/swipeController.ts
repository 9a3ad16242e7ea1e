import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { impactLight } from '@/core/haptics'

export const SWIPE = Object.freeze({
  /** Past this share of the actions width a slow release opens the row. */
  openFraction: 0.5,
  /** px per ms; a release faster than this follows its direction whatever the offset. */
  speedThreshold: 0.35,
  /** px the finger moves before the gesture is taken as horizontal or vertical. */
  directionLock: 8,
  settleMs: 200,
})

export type SwipeDirection = 'undecided' | 'horizontal' | 'vertical'

/** Which way a gesture goes once the finger has left the lock square; undecided inside it. */
export function lockDirection(dx: number, dy: number): SwipeDirection {
  if (Math.abs(dx) < SWIPE.directionLock && Math.abs(dy) < SWIPE.directionLock) return 'undecided'
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical'
}

export function clampOffset(offset: number, width: number): number {
  return Math.min(Math.max(offset, 0), width)
}

/**
 * Whether a released row settles open. Speed is in px per ms, negative towards open: a fast
 * release follows its direction, a slow one opens past the middle.
 */
export function settlesOpen(speed: number, offset: number, width: number): boolean {
  if (speed < -SWIPE.speedThreshold) return true
  return speed <= SWIPE.speedThreshold && offset > width * SWIPE.openFraction
}

export interface SwipeRowHandle {
  close(): void
}

// At most one row in the whole app shows its actions.
const openRow = shallowRef<SwipeRowHandle | null>(null)

function closeOpenRow() {
  openRow.value?.close()
}

let scrollWatchers = 0

// Scroll events do not bubble; a capturing listener on the document hears every scroller.
function watchScrolls(on: boolean) {
  if (typeof document === 'undefined') return
  if (on) {
    scrollWatchers += 1
    if (scrollWatchers === 1) document.addEventListener('scroll', closeOpenRow, { capture: true, passive: true })
  } else if (scrollWatchers > 0) {
    scrollWatchers -= 1
    if (scrollWatchers === 0) document.removeEventListener('scroll', closeOpenRow, { capture: true })
  }
}

function touchTime(event: TouchEvent): number {
  return typeof event.timeStamp === 'number' && event.timeStamp > 0 ? event.timeStamp : performance.now()
}

/**
 * The state of one swipeable row: the offset its content and actions are shifted left by,
 * the touch handlers that move it, and open/close with the shared open-row reference.
 */
export function useSwipeController(readAnimatedOffset?: () => number | null) {
  const width = ref(0)
  const offset = ref(0)
  const isDragging = ref(false)
  const isOpen = computed(() => openRow.value === handle)

  let direction: SwipeDirection = 'undecided'
  let startX = 0
  let startY = 0
  let startOffset = 0
  let startTime = 0

  const handle: SwipeRowHandle = { close }

  function setWidth(measured: number) {
    width.value = Math.max(0, Math.round(measured))
    // An open row follows a change of its actions' size.
    if (isOpen.value) offset.value = width.value
    else offset.value = clampOffset(offset.value, width.value)
  }

  function open() {
    if (openRow.value !== handle) {
      closeOpenRow()
      openRow.value = handle
      watchScrolls(true)
    }
    isDragging.value = false
    offset.value = width.value
  }

  function close() {
    isDragging.value = false
    offset.value = 0
    if (openRow.value === handle) {
      openRow.value = null
      watchScrolls(false)
    }
  }

  function onTouchStart(event: TouchEvent) {
    const touch = event.touches[0]
    if (!touch || width.value === 0) return
    // A settle under way stops where it is drawn.
    const drawn = isDragging.value ? null : readAnimatedOffset?.()
    if (drawn !== null && drawn !== undefined) offset.value = clampOffset(drawn, width.value)
    isDragging.value = true
    startX = touch.clientX
    startY = touch.clientY
    startOffset = offset.value
    startTime = touchTime(event)
    direction = 'undecided'
  }

  function onTouchMove(event: TouchEvent) {
    if (direction === 'vertical' || width.value === 0) return
    const touch = event.touches[0]
    if (!touch) return
    const dx = touch.clientX - startX
    const dy = touch.clientY - startY
    if (direction === 'undecided') {
      direction = lockDirection(dx, dy)
      if (direction === 'undecided') return
      if (direction === 'vertical') {
        // Left to the system: put the row back where it was.
        isDragging.value = false
        return
      }
    }
    offset.value = clampOffset(startOffset - dx, width.value)
  }

  /**
   * Ends a gesture and tells which it was: a horizontal drag, a vertical one left to the
   * system, or a tap (the finger never left the lock square).
   */
  function onTouchEnd(event: TouchEvent): SwipeDirection {
    const ended = direction
    direction = 'undecided'
    isDragging.value = false
    if (ended !== 'horizontal') return ended
    const elapsed = Math.max(1, touchTime(event) - startTime)
    const speed = (startOffset - offset.value) / elapsed
    const wasOpen = openRow.value === handle
    const shouldOpen = settlesOpen(speed, offset.value, width.value)
    if (shouldOpen) open()
    else close()
    if (shouldOpen !== wasOpen) void impactLight()
    return ended
  }

  onScopeDispose(() => {
    if (openRow.value === handle) {
      openRow.value = null
      watchScrolls(false)
    }
  })

  return { width, offset, isDragging, isOpen, setWidth, open, close, onTouchStart, onTouchMove, onTouchEnd }
}
