/*
 * Turns touches on a sheet into a panel offset and decides on release whether the sheet closes or
 * springs back. The caller binds the three touch handlers and the returned style. A drag starts
 * only while the container under the finger is at its top, and the move and end handlers do
 * nothing without one. Spring-back and the reset after closing share one timer, so starting either
 * cancels the other.
 */
import { computed, onScopeDispose, ref, type CSSProperties, type Ref } from 'vue'
import { impactLight } from '@/core/haptics'

export const SHEET_DRAG = Object.freeze({
  closeDistance: 120,
  flingDistance: 24,
  flingSpeed: 0.65,
  scrollLockDistance: 4,
  resetDelayMs: 250,
  returnMs: 200,
})

const SCROLLABLE = new Set(['auto', 'scroll', 'overlay'])

/** The element that would scroll under the finger: the first scrollable one up to the body. */
export function findScrollContainer(start: EventTarget | null, body: HTMLElement): HTMLElement {
  let node = start instanceof Element ? start : null
  while (node && node !== body) {
    if (node instanceof HTMLElement) {
      const overflowY = getComputedStyle(node).overflowY
      // The overflow style alone is not enough: an element whose content fits cannot scroll, so
      // the search goes on upward.
      if (SCROLLABLE.has(overflowY) && node.scrollHeight > node.clientHeight) return node
    }
    node = node.parentElement
  }
  return body
}

type Phase = 'idle' | 'following' | 'returning'

/**
 * Drag-to-close for a bottom sheet panel: the panel follows a downward finger, and
 * a long enough pull or a quick flick closes the sheet the way its close button does.
 */
export function useSheetDrag(body: Ref<HTMLElement | null | undefined>, close: () => void) {
  const offset = ref(0)
  const phase = ref<Phase>('idle')

  let dragging = false
  let container: HTMLElement | null = null
  let startY = 0
  let lastY = 0
  let lastTime = 0
  let speed = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function clearTimer() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function springBack() {
    clearTimer()
    offset.value = 0
    phase.value = 'returning'
    timer = setTimeout(() => {
      phase.value = 'idle'
      timer = undefined
    }, SHEET_DRAG.returnMs)
  }

  function onTouchStart(event: TouchEvent) {
    const bodyElement = body.value
    const touch = event.touches[0]
    if (!bodyElement || !touch) return
    container = findScrollContainer(event.target, bodyElement)
    if (container.scrollTop > 0) return
    // A pending reset would otherwise zero the offset in the middle of the new drag.
    clearTimer()
    startY = touch.clientY
    lastY = touch.clientY
    lastTime = event.timeStamp
    speed = 0
    offset.value = 0
    dragging = true
  }

  function onTouchMove(event: TouchEvent) {
    if (!dragging) return
    const touch = event.touches[0]
    if (!touch) return
    if (container && container.scrollTop > 0) {
      dragging = false
      springBack()
      return
    }
    const y = touch.clientY
    const dy = y - startY
    if (dy <= 0) {
      offset.value = 0
      phase.value = 'idle'
      return
    }
    // Equal timestamps would divide by zero. Speed is in px per ms over the latest step: 40 to 60
    // px in 20 ms gives 1.
    if (event.timeStamp > lastTime) {
      speed = (y - lastY) / (event.timeStamp - lastTime)
      lastY = y
      lastTime = event.timeStamp
    }
    // Holds back native scrolling once the pull passes 4 px; this works only if the listener is
    // not passive.
    if (dy > SHEET_DRAG.scrollLockDistance && event.cancelable) event.preventDefault()
    offset.value = dy
    phase.value = 'following'
  }

  function onTouchEnd() {
    if (!dragging) return
    dragging = false
    const distance = offset.value
    // A 30 px pull ending at 0.7 px/ms closes the sheet; a 20 px one at that speed springs back.
    const flung = distance > SHEET_DRAG.flingDistance && speed >= SHEET_DRAG.flingSpeed
    if (distance >= SHEET_DRAG.closeDistance || flung) {
      phase.value = 'idle'
      void impactLight()
      close()
      clearTimer()
      // The offset outlives close() by 250 ms, so the panel does not jump up first, then is
      // cleared for the next opening.
      timer = setTimeout(() => {
        offset.value = 0
        phase.value = 'idle'
        timer = undefined
      }, SHEET_DRAG.resetDelayMs)
      return
    }
    // A tap during the return has stopped its timer with the phase still 'returning', so that case
    // needs springBack to reach 'idle' again.
    if (distance === 0 && phase.value === 'idle') return
    springBack()
  }

  onScopeDispose(clearTimer)

  const style = computed<CSSProperties | undefined>(() => {
    if (phase.value === 'following') return { transform: `translateY(${offset.value}px)`, transition: 'none' }
    if (phase.value === 'returning') return { transform: 'translateY(0px)', transition: `transform ${SHEET_DRAG.returnMs}ms ease-out` }
    // Closing: stay where the finger left the panel while it slides away.
    if (offset.value > 0) return { transform: `translateY(${offset.value}px)` }
    return undefined
  })

  return { offset, isFollowing: computed(() => phase.value === 'following'), style, onTouchStart, onTouchMove, onTouchEnd }
}
