/*
 * Runs both composables in a bare effect scope instead of a component, so that `scope.stop()`
 * stands for the owner going away. Each test moves a ref from one element to another and checks
 * that the old one is let go.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useElementListener, useElementResize } from './useElementListener'

describe('element listeners', () => {
  it('follow the element the target names and let go when the scope ends', async () => {
    const [first, second] = [document.createElement('div'), document.createElement('div')]
    const target = shallowRef<HTMLElement | null>(first)
    const heard = vi.fn()
    const scope = effectScope()
    scope.run(() => useElementListener(target, 'click', heard))
    await nextTick()
    first.click()
    target.value = second
    // The watcher runs in the post flush, so the listener has not moved until this tick has
    // passed.
    await nextTick()
    first.click()
    second.click()
    target.value = null
    await nextTick()
    second.click()
    // Attached once more, so that the last click is silenced by the stopped scope and not by the
    // null target.
    target.value = second
    await nextTick()
    scope.stop()
    second.click()
    // Of five clicks two are heard: the first on `first`, and the one on `second` while the target
    // named it.
    expect(heard).toHaveBeenCalledTimes(2)
  })

  it('observe the size of the element the target names, one observer at a time', async () => {
    const observed: Element[] = []
    const disconnected: Element[] = []
    // Must be in place before the scope runs, as the composable looks for `ResizeObserver` when
    // its watcher runs.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private element: Element | null = null
        observe(element: Element) {
          this.element = element
          observed.push(element)
        }
        disconnect() {
          if (this.element) disconnected.push(this.element)
        }
      },
    )
    const [first, second] = [document.createElement('div'), document.createElement('div')]
    const target = shallowRef<HTMLElement | null>(first)
    const scope = effectScope()
    scope.run(() => useElementResize(target, () => {}))
    await nextTick()
    target.value = second
    await nextTick()
    scope.stop()
    expect(observed).toEqual([first, second])
    expect(disconnected).toEqual([first, second])
    vi.unstubAllGlobals()
  })
})
