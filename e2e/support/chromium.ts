import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** A Chromium on this machine: `CHROMIUM_PATH`, else one on `PATH`; null when there is none. */
export function findInstalledChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return null
}

/**
 * The browser for tests and benchmarks: an installed Chromium, else the headless one shipped
 * inside the @sparticuz/chromium package, unpacked into the temp folder on first use. The unpacking
 * runs in a child process so this stays synchronous for its callers.
 */
export function findChromium(): string {
  const installed = findInstalledChromium()
  if (installed) return installed
  const script = "import('@sparticuz/chromium').then(async ({ default: c }) => process.stdout.write(await c.executablePath()))"
  try {
    const found = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim()
    if (found && existsSync(found)) return found
  } catch (error) {
    throw new Error(`Chromium not found and the bundled one did not unpack: ${String(error)}`, { cause: error })
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or install the development dependencies')
}
