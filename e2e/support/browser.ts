import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { findChromium } from './chromium'

export { findChromium, findInstalledChromium } from './chromium'

export interface PageProblems {
  /** Console errors and page errors seen so far, as text. */
  messages: string[]
  /** Patterns of problems this test expects; they are not reported. */
  expect(pattern: RegExp): void
}

export interface NewPageOptions {
  colorScheme?: 'light' | 'dark'
  viewport?: { width: number; height: number }
  /**
   * Service workers are blocked unless a test asks for them, so that no test is served
   * from a cache another page of its context filled.
   */
  serviceWorkers?: 'allow' | 'block'
  /** A touch screen, for gestures sent through the browser's own touch input. */
  hasTouch?: boolean
  /** The browser's language; Russian unless a test needs another. */
  locale?: string
}

export interface BrowserSuite {
  browser(): Browser
  /** A fresh context at phone size, Russian locale; problems fail the test at its end. */
  newPage(options?: NewPageOptions): Promise<{ page: Page; context: BrowserContext; problems: PageProblems }>
  url(path?: string): string
  /** Address of a page on the harness dev server, such as "/e2e/harness/preview.html". */
  harnessUrl(path: string): string
}

/** Sets up one Chromium for a test file and checks every page for unexpected console errors. */
export function useBrowser(extraArgs: string[] = []): BrowserSuite {
  let browser: Browser | null = null
  const open: { context: BrowserContext; problems: PageProblems & { expected: RegExp[] } }[] = []
  const baseUrl = inject('baseUrl')
  const harnessBase = inject('harnessUrl')
  const chromiumPath = inject('chromiumPath')

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath || findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...extraArgs,
      ],
    })
  })

  afterAll(async () => {
    await browser?.close()
  })

  afterEach(async () => {
    const pages = open.splice(0)
    const unexpected: string[] = []
    for (const { context, problems } of pages) {
      await context.close()
      for (const message of problems.messages) {
        if (!problems.expected.some((pattern) => pattern.test(message))) unexpected.push(message)
      }
    }
    if (unexpected.length) throw new Error(`Unexpected console problems:\n${unexpected.join('\n')}`)
  })

  return {
    browser: () => {
      if (!browser) throw new Error('browser not started')
      return browser
    },
    url: (path = '/') => new URL(path, baseUrl).toString(),
    harnessUrl: (path: string) => new URL(path, harnessBase).toString(),
    async newPage(options = {}) {
      if (!browser) throw new Error('browser not started')
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 390, height: 844 },
        locale: options.locale ?? 'ru-RU',
        timezoneId: 'Europe/Moscow',
        colorScheme: options.colorScheme ?? 'light',
        serviceWorkers: options.serviceWorkers ?? 'block',
        hasTouch: options.hasTouch ?? false,
      })
      const problems = {
        messages: [] as string[],
        expected: [] as RegExp[],
        expect(pattern: RegExp) {
          this.expected.push(pattern)
        },
      }
      const page = await context.newPage()
      page.on('console', (message) => {
        const type = message.type()
        if (type === 'error') problems.messages.push(`console.error: ${message.text()}`)
        // Vue and its router report their warnings through console.warn.
        if (type === 'warning' && /\[Vue( Router)? warn\]/.test(message.text())) problems.messages.push(`vue warning: ${message.text()}`)
      })
      page.on('pageerror', (error) => problems.messages.push(`page error: ${error.message}`))
      open.push({ context, problems })
      return { page, context, problems }
    },
  }
}

/** Chromium's test camera: a moving 640 × 480 picture, granted without a prompt. */
export const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
