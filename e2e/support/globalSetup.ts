import type { TestProject } from 'vitest/node'
import type { AddressInfo } from 'node:net'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium'
import { startHarnessServer } from './harnessServer'
// @ts-expect-error plain JavaScript module without types
import { createStaticServer } from '../../scripts/serve.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    harnessUrl: string
    /** The browser every test file launches, found (and unpacked, if bundled) once here. */
    chromiumPath: string
  }
}

/**
 * Serves the built app on a free loopback port for the whole browser suite, and a Vite
 * dev server for harness pages (e2e/harness/*.html) that import app modules directly,
 * for code that only a real browser can run (canvas, image decoding).
 */
export default async function setup(project: TestProject) {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const dist = `${root}dist`
  if (!existsSync(`${dist}/index.html`)) throw new Error('dist/ is missing: run "vite build" before the browser tests')
  project.provide('chromiumPath', findChromium())
  const server = createStaticServer(dist)
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  project.provide('baseUrl', `http://127.0.0.1:${port}`)

  const harness = await startHarnessServer()
  project.provide('harnessUrl', harness.url)

  return async () => {
    await harness.close()
    await new Promise<void>((done) => server.close(() => done()))
  }
}
