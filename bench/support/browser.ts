// The Chromium and the development server the browser benchmarks run against.
import { chromium, type Browser } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { findChromium } from '../../e2e/support/browser'
import { root } from './builds'

/** A headless Chromium for one benchmark file, with these switches besides the usual ones. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', ...extraArgs] })
}

/** The app's development server on a free loopback port, for pages that load source modules. */
export async function startDevServer(): Promise<ViteDevServer> {
  const vite = await createServer({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false } })
  await vite.listen()
  return vite
}
