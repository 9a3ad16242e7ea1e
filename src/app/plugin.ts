import type { App } from 'vue'
import type { Router } from 'vue-router'

export interface PluginContext {
  app: App
  router: Router
}

/** One step of the start-up chain; an async install is awaited before the next one. */
export interface AppPlugin {
  name: string
  install(context: PluginContext): void | Promise<void>
}

export async function installPlugins(plugins: readonly AppPlugin[], context: PluginContext): Promise<void> {
  for (const plugin of plugins) {
    await plugin.install(context)
  }
}
