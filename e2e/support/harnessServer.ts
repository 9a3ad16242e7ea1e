import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

export interface HarnessServer {
  /** The server's origin; harness pages live under /e2e/harness/. */
  url: string
  close(): Promise<void>
}

/**
 * A Vite dev server on a free loopback port for the harness pages, which import source modules
 * directly, for code that only a real browser runs.
 */
export async function startHarnessServer(): Promise<HarnessServer> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const vite = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  await vite.listen()
  const { port } = vite.httpServer?.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => vite.close() }
}
