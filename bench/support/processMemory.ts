// What a server process costs, read from the kernel while it runs (Linux).
import { readdirSync, readFileSync } from 'node:fs'

/** Resident and peak resident memory of a process, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
  return { rss: field('VmRSS'), peak: field('VmHWM') }
}

/** CPU time the process has used so far, user and system, in milliseconds. */
export function cpuMsOf(pid: number): number {
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
}

// USER_HZ: 100 on every Linux this runs on.
const CLOCK_TICKS = 100

/**
 * Memory of a process and all its descendants (the embedded database's processes among them),
 * as proportional set size: memory they share, such as PostgreSQL's buffers, counted once.
 */
export function treeMemoryOf(pid: number): number {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')
      parents.set(Number(entry), Number(fields[1]))
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid]
  for (let index = 0; index < tree.length; index++) {
    for (const [child, parent] of parents) if (parent === tree[index]) tree.push(child)
  }
  let total = 0
  for (const member of tree) {
    try {
      total += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${member}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // Gone meanwhile.
    }
  }
  return total
}
