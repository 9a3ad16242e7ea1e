// One embedded cluster for the whole run of the server's tests: each test server gets a fresh
// database in it, so no test file waits for an initdb of its own.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startEmbeddedPostgres } from '../storage/embeddedPostgres'
import { lockFolder } from '../storage/folderLock'
import { TEST_EMBEDDED_URL } from './harness'

export default async function setup() {
  const dataDir = await mkdtemp(join(tmpdir(), 'kolvat-test-cluster-'))
  const lock = await lockFolder(dataDir)
  const cluster = await startEmbeddedPostgres({ dataDir, settings: { max_connections: '400' } })
  process.env[TEST_EMBEDDED_URL] = cluster.url()
  return async () => {
    await cluster.stop()
    await lock.release()
    await rm(dataDir, { recursive: true, force: true })
  }
}
