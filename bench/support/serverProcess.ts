// The Kolvat server as a process of its own, so that its memory and CPU time are its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url))

/** Starts `serve` on `dataDir`; `onCleanup` gets what kills it, for the benchmark's end. */
export async function startServerProcess(
  dataDir: string,
  databaseUrl: string,
  onCleanup: (cleanup: () => void) => void,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve', '--demo-data'], {
    env: { ...process.env, KOLVAT_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', KOLVAT_DIST_DIR: '', KOLVAT_SERVER_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  onCleanup(() => child.kill('SIGKILL'))
  const url = await new Promise<string>((resolve, reject) => {
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Kolvat: (http:\/\/\S+)/.exec(output)
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'))
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, url }
}

/** A device token of `domain`, made through the running server's admin socket. */
export async function createToken(dataDir: string, databaseUrl: string, domain: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'token', 'create', '--label', 'bench', '--domain', domain], {
    env: { ...process.env, KOLVAT_DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  await new Promise((resolve) => child.once('exit', resolve))
  const token = /^(kolvat_\S+)$/m.exec(output)?.[1]
  if (!token) throw new Error(`no token: ${output}`)
  return token
}
