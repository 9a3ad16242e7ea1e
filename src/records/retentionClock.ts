import { onScopeDispose, readonly, ref, type Ref } from 'vue'

/** Retention labels count whole days; a minute's step keeps them right across midnight. */
export const RETENTION_TICK_MS = 60_000

const now = ref(Date.now())
let users = 0
let timer: ReturnType<typeof setInterval> | undefined

function tick() {
  now.value = Date.now()
}

// A phone asleep for hours runs no timers; coming back to the app updates at once.
function onVisible() {
  if (document.visibilityState === 'visible') tick()
}

/**
 * The time that retention labels are computed for: one clock for every screen that shows them,
 * running while any of them is there, so a kept list and an open details screen do not go stale.
 */
export function useRetentionNow(): Readonly<Ref<number>> {
  // Read afresh for every screen that comes up, not only on the minute.
  tick()
  if (users === 0) {
    timer = setInterval(tick, RETENTION_TICK_MS)
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)
  }
  users += 1
  onScopeDispose(() => {
    users -= 1
    if (users > 0) return
    clearInterval(timer)
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
  })
  return readonly(now)
}
