// The server over a built app with a throw-away embedded database, for the browser tests
// and the benchmarks: the same static serving that `npm start` gives.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from './start'

export interface ServedBuild extends RunningServer {
  close(): Promise<void>
}

export async function serveBuild(distDir: string, options: { demoData?: boolean } = {}): Promise<ServedBuild> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-served-'))
  const server = await startServer({ dataDir, distDir, demoData: options.demoData ?? true, host: '127.0.0.1', port: 0 })
  return {
    ...server,
    async close() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
