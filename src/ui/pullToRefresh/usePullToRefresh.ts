import { computed, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { useElementListener } from '@/ui/element'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { impactLight, impactMedium } from '@/core/haptics'

export interface PullToRefreshOptions {
  /** Pull distance (px) from which releasing starts a refresh. */
  threshold?: number
  /** The indicator never moves further than this (px). */
  maxDistance?: number
  /** Answers true while pulling must not start (a dialog over the list, an empty list). */
  isDisabled?: () => boolean
}

export const PULL_DEFAULTS = Object.freeze({ threshold: 72, maxDistance: 120, resistance: 0.5, scrollLockDistance: 4 })

const log = createLogger('shell.pull-to-refresh')

/**
 * Pull-to-refresh on a scrollable element: pulling down from the top moves the
 * indicator at half the finger's speed, and releasing past the threshold refreshes.
 */
export function usePullToRefresh(
  target: MaybeRefOrGetter<HTMLElement | null | undefined>,
  refresh: () => Promise<unknown>,
  options: PullToRefreshOptions = {},
) {
  const threshold = options.threshold ?? PULL_DEFAULTS.threshold
  const maxDistance = options.maxDistance ?? PULL_DEFAULTS.maxDistance

  const distance = ref(0)
  const isRefreshing = ref(false)
  const progress = computed(() => distance.value / threshold)

  let pulling = false
  let startY = 0
  let reached = false

  function onStart(event: TouchEvent) {
    const element = toValue(target)
    const touch = event.touches[0]
    if (isRefreshing.value || options.isDisabled?.() || !element || !touch) return
    if (element.scrollTop > 0) return
    startY = touch.clientY
    pulling = true
    reached = false
  }

  function onMove(event: TouchEvent) {
    if (!pulling) return
    const element = toValue(target)
    const touch = event.touches[0]
    if (!touch) return
    if (element && element.scrollTop > 0) {
      pulling = false
      distance.value = 0
      return
    }
    const raw = touch.clientY - startY
    distance.value = raw <= 0 ? 0 : Math.min(maxDistance, raw * PULL_DEFAULTS.resistance)
    if (!reached && distance.value >= threshold) {
      reached = true
      void impactLight()
    }
    if (distance.value > PULL_DEFAULTS.scrollLockDistance && event.cancelable) event.preventDefault()
  }

  async function onEnd() {
    if (!pulling) return
    pulling = false
    if (distance.value < threshold || isRefreshing.value) {
      distance.value = 0
      return
    }
    isRefreshing.value = true
    distance.value = threshold
    void impactMedium()
    try {
      await refresh()
    } catch (error) {
      // The action reports its own failures; this only keeps the indicator from sticking.
      log.warn('refresh action failed', { error: errorText(error) })
    } finally {
      isRefreshing.value = false
      distance.value = 0
    }
  }

  useElementListener(target, 'touchstart', onStart, { passive: true })
  useElementListener(target, 'touchmove', onMove, { passive: false })
  useElementListener(target, 'touchend', onEnd, { passive: true })
  useElementListener(target, 'touchcancel', onEnd, { passive: true })

  return { distance, progress, isRefreshing }
}
