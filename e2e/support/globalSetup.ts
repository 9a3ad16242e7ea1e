import type { TestProject } from 'vitest/node'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium'
import { startHarnessServer } from './harnessServer'
import { serveBuild } from '../../server/serveBuild'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    harnessUrl: string
    /** The browser every test file launches, found (and unpacked, if bundled) once here. */
    chromiumPath: string
  }
}

/**
 * Serves the built app from the Kolvat server (a throw-away embedded database with the demo
 * data) on a free loopback port for the whole browser suite, and a Vite
 * dev server for harness pages (e2e/harness/*.html) that import app modules directly,
 * for code that only a real browser can run (canvas, image decoding).
 */
export default async function setup(project: TestProject) {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const dist = `${root}dist`
  if (!existsSync(`${dist}/index.html`)) throw new Error('dist/ is missing: run "vite build" before the browser tests')
  project.provide('chromiumPath', findChromium())
  const server = await serveBuild(dist)
  project.provide('baseUrl', server.url)

  const harness = await startHarnessServer()
  project.provide('harnessUrl', harness.url)

  return async () => {
    await harness.close()
    await server.close()
  }
}
