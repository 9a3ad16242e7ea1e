// When the first screen has its content on display: work that can wait (analytics, the offline
// worker, the lists' refresh) starts after it, so its requests do not compete with that screen's.
const FALLBACK_MS = 3000

let markShown!: () => void
const shown = new Promise<void>((resolve) => (markShown = resolve))

/** Said by a screen once its content shows; later calls change nothing. */
export function markFirstScreenShown(): void {
  // After the next frame: the content is painted, not only in the document.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => markShown())
  else markShown()
}

/** Resolves once a screen said it shows its content, or 3 s after the call for screens that say nothing. */
export function firstScreenShown(): Promise<void> {
  setTimeout(markShown, FALLBACK_MS)
  return shown
}
