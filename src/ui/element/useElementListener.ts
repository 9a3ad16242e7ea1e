import { toValue, watch, type MaybeRefOrGetter } from 'vue'

type ElementTarget = MaybeRefOrGetter<HTMLElement | null | undefined>

// Plain listeners and observers rather than a composable library: the shell and the first
// screens use them, and the library would weigh on the first load.

/** Listens on the element the target names, moving with it, until the calling scope ends. */
export function useElementListener<K extends keyof HTMLElementEventMap>(
  target: ElementTarget,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void {
  watch(
    () => toValue(target),
    (element, _previous, onCleanup) => {
      if (!element) return
      element.addEventListener(type, listener, options)
      onCleanup(() => element.removeEventListener(type, listener, options))
    },
    { immediate: true, flush: 'post' },
  )
}

/** Hears the size changes of the element the target names, moving with it, until the calling scope ends. */
export function useElementResize(target: ElementTarget, callback: ResizeObserverCallback): void {
  watch(
    () => toValue(target),
    (element, _previous, onCleanup) => {
      if (!element || typeof ResizeObserver === 'undefined') return
      const observer = new ResizeObserver(callback)
      observer.observe(element)
      onCleanup(() => observer.disconnect())
    },
    { immediate: true, flush: 'post' },
  )
}
