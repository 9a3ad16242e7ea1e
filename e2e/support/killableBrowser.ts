// A Chromium of its own process group on a profile folder, reached over its debugging port, so
// that a test can kill it outright (SIGKILL, as a phone kills an app) and start another on the
// same folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { inject } from 'vitest'
import { findChromium } from './chromium'

export interface KillableBrowser {
  browser: Browser
  /** The profile's own context: what the app stores there is what a next start finds. */
  context: BrowserContext
  /** SIGKILL to the browser and every process it started; resolves once it has exited. */
  kill(): Promise<void>
}

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const onData = (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (!match) return
      child.stderr?.off('data', onData)
      // Read on, so a full pipe never holds the browser up.
      child.stderr?.resume()
      resolve(match[1])
    }
    child.stderr?.on('data', onData)
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened:\n${seen}`)))
  })
}

export async function launchKillableBrowser(profileDir: string): Promise<KillableBrowser> {
  const child = spawn(
    inject('chromiumPath') || findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--lang=ru-RU',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const address = await devtoolsAddress(child)
  const browser = await chromium.connectOverCDP(address)
  const [context] = browser.contexts()
  return {
    browser,
    context,
    async kill() {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL')
      await exited
    },
  }
}
