/*
 * Finds the auto-upload plugin by name in the start-up chain and installs it while a log sink
 * collects entries, expecting a single error entry and no exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogSink, type LogSinkEntry } from '@/core/logging/logger'
import type { PluginContext } from './plugin'

// A chunk that cannot be fetched (offline right after an update) fails the lazy import.
vi.mock('@/records/autoUpload', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

import { appPlugins } from './plugins'

afterEach(() => setLogSink(null))

describe('auto-upload plugin', () => {
  it('logs a failed load of the automatic upload instead of leaving the rejection unhandled', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const logged: LogSinkEntry[] = []
    // The sink belongs to the logger module and not to this test, so afterEach takes it away again
    // with null.
    setLogSink((entry) => logged.push(entry))
    const plugin = appPlugins.find((candidate) => candidate.name === 'auto-upload')
    expect(plugin).toBeDefined()

    expect(() => plugin?.install({} as PluginContext)).not.toThrow()

    // The entry is expected some time after install returns, so the check is repeated until it
    // passes or times out.
    await vi.waitFor(() => expect(logged).toHaveLength(1))
    expect(logged[0]).toMatchObject({
      level: 'error',
      scope: 'service.records.sync',
      message: 'automatic upload start failed',
      payload: { error: expect.any(String) },
    })
  })
})
