import { computed, onBeforeUnmount, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'

export interface ProgressiveListOptions {
  /** Rows drawn at once: enough to fill a phone screen. */
  first?: number
  /** Rows added on each following frame. */
  step?: number
}

/**
 * The first rows of a long list at once, the rest a frame at a time, so that the first
 * screen shows without waiting for every row and no single frame builds hundreds.
 */
export function useProgressiveList<T>(
  list: MaybeRefOrGetter<readonly T[]>,
  reset: MaybeRefOrGetter<unknown>,
  { first = 16, step = 24 }: ProgressiveListOptions = {},
) {
  const limit = ref(first)
  let frame: number | null = null

  const schedule =
    typeof requestAnimationFrame === 'function'
      ? (callback: () => void) => requestAnimationFrame(callback)
      : (callback: () => void) => setTimeout(callback, 16) as unknown as number
  const cancel =
    typeof cancelAnimationFrame === 'function' ? (id: number) => cancelAnimationFrame(id) : (id: number) => clearTimeout(id)

  function grow() {
    frame = null
    if (limit.value >= toValue(list).length) return
    limit.value += step
    frame = schedule(grow)
  }

  watch(
    () => toValue(list).length > limit.value,
    (more) => {
      if (more && frame === null) frame = schedule(grow)
    },
    { immediate: true },
  )

  // Another list (a tab change) starts from its top again.
  watch(
    () => toValue(reset),
    () => {
      limit.value = first
    },
  )

  onBeforeUnmount(() => {
    if (frame !== null) cancel(frame)
    frame = null
  })

  const shown = computed(() => {
    const all = toValue(list)
    return all.length > limit.value ? all.slice(0, limit.value) : all
  })
  const isComplete = computed(() => limit.value >= toValue(list).length)

  return { shown, isComplete }
}
