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

function parentsOfAll(): Map<number, number> {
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
  return parents
}

/** A process and all its descendants (the embedded database's processes among them), parents first. */
export function descendantsOf(pid: number, parents = parentsOfAll()): number[] {
  const tree = [pid]
  for (let index = 0; index < tree.length; index++) {
    for (const [child, parent] of parents) if (parent === tree[index]) tree.push(child)
  }
  return tree
}

/**
 * CPU time of a process and its descendants so far, in milliseconds, with the children it has
 * already reaped (PostgreSQL's backends that came and went); 0 for a process that is gone.
 */
export function treeCpuMsOf(pid: number): number {
  let ticks = 0
  for (const [index, member] of descendantsOf(pid).entries()) {
    try {
      const fields = readFileSync(`/proc/${member}/stat`, 'utf8').split(') ')[1].split(' ')
      // utime, stime; for the root also cutime and cstime (its descendants' are in their own lines).
      ticks += Number(fields[11]) + Number(fields[12]) + (index === 0 ? Number(fields[13]) + Number(fields[14]) : 0)
    } catch {
      // Gone meanwhile.
    }
  }
  return (ticks * 1000) / CLOCK_TICKS
}

/** Busy and total CPU time of the whole machine so far, in milliseconds over all its cores. */
export function machineCpuMs(): { busy: number; total: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
  const total = values.slice(0, 8).reduce((sum, value) => sum + value, 0)
  // idle and iowait are the 4th and 5th.
  const busy = total - values[3] - values[4]
  return { busy: (busy * 1000) / CLOCK_TICKS, total: (total * 1000) / CLOCK_TICKS }
}

/** The pid of the process whose command line holds every one of `parts`, or null. */
export function findProcess(parts: string[]): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      if (parts.every((part) => words.includes(part))) return Number(entry)
    } catch {
      // Gone meanwhile.
    }
  }
  return null
}

/** CPU time of the process's main thread alone (a Node server's event loop), in milliseconds. */
export function mainThreadCpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
}

function pssOf(pids: number[]): number {
  let total = 0
  for (const member of pids) {
    try {
      total += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${member}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // Gone meanwhile.
    }
  }
  return total
}

/**
 * Memory of a process and all its descendants (the embedded database's processes among them),
 * as proportional set size: memory they share, such as PostgreSQL's buffers, counted once.
 */
export function treeMemoryOf(pid: number): number {
  return pssOf(descendantsOf(pid))
}

/**
 * The peak of treeMemoryOf, sampled every 100 ms. Walking every process of a busy machine takes
 * milliseconds of the sampling process's own loop, so the tree is walked once a second and its
 * members read in between.
 */
export function sampleTreeMemory(pid: number): { stop(): number } {
  let tree = descendantsOf(pid)
  let peak = pssOf(tree)
  let ticks = 0
  const timer = setInterval(() => {
    if (++ticks % 10 === 0) tree = descendantsOf(pid)
    peak = Math.max(peak, pssOf(tree))
  }, 100)
  return {
    stop() {
      clearInterval(timer)
      return Math.max(peak, treeMemoryOf(pid))
    },
  }
}
