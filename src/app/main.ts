/*
 * Creates the app and its router, awaits the plugins in order, and only then mounts the app into
 * #app.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { createAppRouter } from '@/shell/router'
import { appPlugins } from './plugins'
import { installPlugins } from './plugin'
import './style.css'

async function boot() {
  const app = createApp(App)
  const router = createAppRouter()
  await installPlugins(appPlugins, { app, router })
  app.mount('#app')
}

void boot()
