// A full disk under the blob folder, for tests: the blob store's writes fail with ENOSPC,
// through node:fs itself, so the server's own code meets the failure where a real one would hit.
import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { Writable } from 'node:stream'

const original = { createWriteStream: fs.createWriteStream, open: fs.promises.open, rename: fs.promises.rename }

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 })

/** Writes of files under `root` fail once this many bytes of a file are in. */
export function fillDiskAfter(root: string, bytes: number): void {
  fs.createWriteStream = ((path: fs.PathLike, options?: never) => {
    const file = original.createWriteStream(path, options)
    if (!String(path).startsWith(root)) return file
    let written = 0
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.length
        if (written > bytes) return done(noSpace())
        file.write(chunk, done)
      },
      final(done) {
        file.end(done)
      },
      destroy(error, done) {
        file.destroy()
        done(error)
      },
    })
  }) as typeof fs.createWriteStream
  // Writes through a descriptor of one's own, too.
  fs.promises.open = (async (path: fs.PathLike, ...rest: never[]) => {
    const handle = await original.open(path, ...rest)
    if (!String(path).startsWith(root)) return handle
    let written = 0
    const count = (length: number) => {
      written += length
      if (written > bytes) throw noSpace()
    }
    const write = handle.write as (...args: unknown[]) => Promise<unknown>
    const writev = handle.writev
    handle.write = (async (data: Buffer | string, ...args: unknown[]) => {
      count(Buffer.byteLength(data))
      return write.call(handle, data, ...args)
    }) as typeof handle.write
    handle.writev = (async (buffers: Buffer[], ...args: never[]) => {
      count(buffers.reduce((sum, buffer) => sum + buffer.length, 0))
      return writev.call(handle, buffers, ...args)
    }) as typeof handle.writev
    return handle
  }) as typeof fs.promises.open
  syncBuiltinESMExports()
}

/** A file cannot be moved to its address under `root`: the directory needs a block it cannot get. */
export function failMovesUnder(root: string): void {
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to).startsWith(root) && !String(to).startsWith(`${root}/tmp/`)) throw noSpace()
    return original.rename(from, to)
  }) as typeof fs.promises.rename
  syncBuiltinESMExports()
}

export function restoreDisk(): void {
  fs.createWriteStream = original.createWriteStream
  fs.promises.open = original.open
  fs.promises.rename = original.rename
  syncBuiltinESMExports()
}
