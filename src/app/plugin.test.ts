/*
 * Checks that plugins are installed one after another: the slow one records its name after 5 ms
 * and the next at once, so starting both together would put 'next' first.
 */
import { describe, expect, it } from 'vitest'
import { installPlugins, type AppPlugin, type PluginContext } from './plugin'

describe('installPlugins', () => {
  it('waits for an asynchronous plugin before installing the next', async () => {
    const order: string[] = []
    const plugins: AppPlugin[] = [
      {
        name: 'slow',
        install: async () => {
          await new Promise((done) => setTimeout(done, 5))
          order.push('slow')
        },
      },
      { name: 'next', install: () => void order.push('next') },
    ]
    await installPlugins(plugins, {} as PluginContext)
    expect(order).toEqual(['slow', 'next'])
  })
})
