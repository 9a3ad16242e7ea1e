// A burst of logger calls with the diagnostics sink installed: how many write transactions reach
// the diagnostics database, and how long any single call holds the caller (it must never wait for
// storage). Target: at most 21 transactions for 1,000 calls without errors.
import { describe, it } from 'vitest'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { createLogger, type AppLogger } from '@/core/logging/logger'
import { readDiagnosticsEntries } from '@/core/logging/diagnosticsDb'
import { flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { installDiagnosticsLogging, uninstallDiagnosticsLoggingForTests } from '@/core/logging/install'
import { closeDbConnections, freshIndexedDb } from '@/testing/freshStart'

const CALLS = 1000
const LEVELS = ['debug', 'info', 'info', 'warn'] as const

let writeTransactions = 0
const openTransaction = IDBDatabase.prototype.transaction
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
  if (args[1] === 'readwrite') writeTransactions += 1
  return openTransaction.apply(this, args)
} as IDBDatabase['transaction']

interface Variant {
  name: string
  /** Call numbers logged as errors. */
  errorsAt: ReadonlySet<number>
  /** Calls between two yields to the event loop; 0 runs the whole burst in one go. */
  yieldEvery: number
}

const payload = (n: number) => ({ recordId: `r-${n % 37}`, attempt: n % 3, authToken: 'not stored', nested: { list: [n, n + 1] } })

async function runVariant(variant: Variant) {
  await freshIndexedDb()
  // Opening the database is a one-off; it is not counted.
  await readDiagnosticsEntries()
  writeTransactions = 0
  const logger: AppLogger = createLogger('service.records.sync')
  const callMs: number[] = []
  const started = performance.now()
  for (let n = 0; n < CALLS; n += 1) {
    const level = variant.errorsAt.has(n) ? 'error' : LEVELS[n % LEVELS.length]
    const before = performance.now()
    logger[level](`call ${n}`, payload(n))
    callMs.push(performance.now() - before)
    if (variant.yieldEvery > 0 && (n + 1) % variant.yieldEvery === 0) await new Promise((resolve) => setTimeout(resolve, 0))
  }
  await flushDiagnostics()
  const elapsedMs = performance.now() - started
  const stored = (await readDiagnosticsEntries()).length
  const sorted = [...callMs].sort((a, b) => a - b)
  const p99 = sorted[Math.floor(sorted.length * 0.99)]
  const max = sorted[sorted.length - 1]
  console.log(
    `${variant.name.padEnd(34)} write transactions ${String(writeTransactions).padStart(3)}` +
      `  stored ${stored}  call p99 ${p99.toFixed(3)} ms  max ${max.toFixed(3)} ms` +
      `  until stored ${elapsedMs.toFixed(0)} ms`,
  )
}

describe('logging burst', () => {
  it('prints write transactions and call times', async () => {
    // Nothing printed, so the figures are the log's own cost.
    resetRuntimeConfig({ logLevel: 'silent' })
    installDiagnosticsLogging()
    try {
      console.log(`${CALLS} logger calls (debug/info/warn mix), diagnostics sink and console capture installed`)
      const errors = new Set([97, 333, 512, 777, 901])
      const variants: Variant[] = [
        { name: 'one synchronous burst', errorsAt: new Set(), yieldEvery: 0 },
        { name: 'burst yielding every 10 calls', errorsAt: new Set(), yieldEvery: 10 },
        { name: 'one burst with 5 errors', errorsAt: errors, yieldEvery: 0 },
        { name: 'yielding burst with 5 errors', errorsAt: errors, yieldEvery: 10 },
      ]
      for (const variant of variants) await runVariant(variant)
    } finally {
      uninstallDiagnosticsLoggingForTests()
      resetRuntimeConfig()
      await closeDbConnections()
    }
  })
})
