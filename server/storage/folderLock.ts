// One process per data folder: an exclusive flock(2) on a file in it, held by a small child
// (`flock` of util-linux) for as long as this process lives. The kernel drops the lock when
// the child ends, and the child ends when our end of its input closes, so a kill -9 of this
// process frees the folder at once and leaves nothing to clean up.
import { spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

export const lockPath = (dataDir: string) => join(dataDir, 'kolvat.lock')
const BUSY = 75

export class FolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    super(
      `Папка данных ${dataDir} занята другим процессом Kolvat${holderPid ? ` (PID ${holderPid})` : ''}. ` +
        'Остановите тот сервер или укажите другую папку в KOLVAT_DATA_DIR.',
    )
  }
}

export interface FolderLock {
  release(): Promise<void>
}

async function holderOf(dataDir: string): Promise<number | null> {
  const text = await readFile(lockPath(dataDir), 'utf8').catch(() => '')
  const pid = Number.parseInt(text, 10)
  return Number.isInteger(pid) && pid > 0 ? pid : null
}

/** Takes the folder's lock or throws FolderBusyError; never waits for another holder. */
export function lockFolder(dataDir: string): Promise<FolderLock> {
  const path = lockPath(dataDir)
  // The child writes our pid into the file once it holds the lock: a refused start can name the holder.
  const script = `printf '%s\\n' "$1" > "$2" && echo locked && exec cat >/dev/null`
  const child = spawn('flock', ['--exclusive', '--nonblock', '--no-fork', '--conflict-exit-code', String(BUSY), path, 'sh', '-c', script, 'kolvat-lock', String(process.pid), path], {
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let errors = ''
    let held = false
    const exited = new Promise<void>((done) => child.once('exit', () => done()))
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.once('error', (error) => reject(new Error(`Не удалось запустить flock для блокировки папки данных: ${error.message}`)))
    child.stdout.once('data', () => {
      held = true
      // The lock must not keep the event loop alive, nor be lost with a broken pipe.
      child.unref()
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.()
      child.stdin.on('error', () => {})
      resolve({
        async release() {
          // Held again until the child is gone, or the process could end with the lock half released.
          child.ref()
          child.stdin.end()
          await exited
        },
      })
    })
    child.once('exit', (code) => {
      if (held) return
      if (code === BUSY) void holderOf(dataDir).then((pid) => reject(new FolderBusyError(dataDir, pid)))
      else reject(new Error(`Не удалось заблокировать папку данных ${dataDir}: ${errors.trim() || `flock завершился с кодом ${code}`}`))
    })
  })
}
