// The server processes and data folders a test file starts, all killed and removed after it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import { serverProcessEnv, spawnServerProcess } from './harness'

const MAIN = join(import.meta.dirname, '..', 'main.ts')

export function useServerProcesses(folderPrefix: string) {
  const children = new Set<ChildProcess>()
  const leftovers: string[] = []

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL')
    await Promise.all(leftovers.map((path) => rm(path, { recursive: true, force: true })))
  })

  /** Runs `main.ts`; `out` and `err` apart, and `printed` both as they came. */
  function runMain(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string; printed: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    children.add(child)
    let out = ''
    let err = ''
    let printed = ''
    child.stdout.on('data', (chunk: Buffer) => ((out += chunk.toString()), (printed += chunk.toString())))
    child.stderr.on('data', (chunk: Buffer) => ((err += chunk.toString()), (printed += chunk.toString())))
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err, printed })))
  }

  return {
    async dataFolder() {
      const folder = await mkdtemp(join(tmpdir(), folderPrefix))
      leftovers.push(folder)
      return folder
    },
    /** A path of the test's own (a trace file) removed with the folders. */
    removeAfter: (path: string) => void leftovers.push(path),
    /** Starts `main.ts serve` and resolves with its address once it listens. */
    spawnServer: (dataDir: string, options: Parameters<typeof spawnServerProcess>[1] = {}) =>
      spawnServerProcess(dataDir, { ...options, onSpawn: (child) => children.add(child) }),
    runMain,
    /** A command on the data folder, as an administrator types it; what it printed, stdout and stderr together. */
    runCli: async (dataDir: string, args: string[]) => {
      const { code, printed } = await runMain(args, serverProcessEnv(dataDir))
      return { code, out: printed }
    },
  }
}
