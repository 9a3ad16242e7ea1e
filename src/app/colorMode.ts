import { onScopeDispose, watchEffect } from 'vue'
import { hydrateColorMode, setSystemPrefersDark, useColorMode, type ColorMode } from '@/core/colorMode'

// The browser bar follows the page's own background in each mode.
const THEME_COLORS: Record<ColorMode, string> = { light: '#f4f5f2', dark: '#0e1211' }

/**
 * Keeps the `dark` class of the document root and the browser bar colour on the resolved mode,
 * following the system scheme live while the user has chosen nothing. Call from a component's setup.
 */
export function installColorMode(root: HTMLElement = document.documentElement): void {
  const { resolvedMode } = useColorMode()
  // A plain media query: the first bundle carries no composable library for it.
  const darkScheme = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
  if (darkScheme) {
    const follow = () => setSystemPrefersDark(darkScheme.matches)
    follow()
    darkScheme.addEventListener('change', follow)
    onScopeDispose(() => darkScheme.removeEventListener('change', follow))
  }
  watchEffect(() => {
    const mode = resolvedMode.value
    root.classList.toggle('dark', mode === 'dark')
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) meta.content = THEME_COLORS[mode]
  })
  void hydrateColorMode()
}
