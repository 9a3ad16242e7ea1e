/*
 * Tests the whole route from a logger call or console output through the write buffer into the
 * database, with console methods replaced by silent mocks. The installation is page-wide state, so
 * each test installs it and the teardown takes it away.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { resetRuntimeConfig } from '@/core/runtimeConfig'
import { createLogger } from '@/core/logging/logger'
import { readDiagnosticsEntries } from '@/core/logging/diagnosticsDb'
import { flushDiagnostics } from '@/core/logging/diagnosticsLog'
import { installDiagnosticsLogging, uninstallDiagnosticsLoggingForTests } from '@/core/logging/install'
import { closeDbConnections, freshIndexedDb } from '@/testing/freshStart'

beforeEach(async () => {
  await freshIndexedDb()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

afterEach(async () => {
  // Removed first so that nothing new is buffered while the flush and the closing run.
  uninstallDiagnosticsLoggingForTests()
  await flushDiagnostics()
  await closeDbConnections()
  resetRuntimeConfig()
})

it('stores each logger call once, printed or not, beside the captured console output', async () => {
  // Set before `createLogger`, which reads the threshold once. Debug (10) is below warn (30), so
  // `queue idle` is not printed, yet the sink still gets it.
  resetRuntimeConfig({ logLevel: 'warn' })
  installDiagnosticsLogging()
  installDiagnosticsLogging()
  const logger = createLogger('service.records.sync')
  logger.debug('queue idle')
  logger.warn('upload slow', { recordId: 'r1', authToken: 'secret' })
  console.warn('vue warning', { component: 'X' })
  await flushDiagnostics()
  const stored = await readDiagnosticsEntries()
  // Entries made in the same millisecond tie on `createdAt` and come back in insertion order, so
  // the list is stable.
  expect(stored.map(({ level, scope, message, payload, stack }) => ({ level, scope, message, payload, stack }))).toEqual([
    { level: 'debug', scope: 'service.records.sync', message: 'queue idle', payload: null, stack: null },
    {
      level: 'warn',
      scope: 'service.records.sync',
      message: 'upload slow',
      payload: { recordId: 'r1', authToken: '[redacted]' },
      stack: null,
    },
    { level: 'warn', scope: 'console.warn', message: 'vue warning', payload: { arg0: { component: 'X' } }, stack: null },
  ])
})

it('writes an error at once and flushes the rest when the page is hidden', async () => {
  installDiagnosticsLogging()
  createLogger('shared.api').info('request')
  window.dispatchEvent(new Event('pagehide'))
  // `waitFor` gives up after one second by default, before the two-second timer could write the
  // entry, so the page event must have caused it.
  await vi.waitFor(async () => expect(await readDiagnosticsEntries()).toHaveLength(1))
  createLogger('shared.api').error('request failed', { error: 'HTTP 500' })
  await vi.waitFor(async () => expect(await readDiagnosticsEntries()).toHaveLength(2))
})
