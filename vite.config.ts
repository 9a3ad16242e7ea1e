import { fileURLToPath, URL } from 'node:url'
import { randomUUID } from 'node:crypto'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

// The runtime configuration is written into index.html at build time, so the
// same bundle can be deployed with other settings by rebuilding the page only.
function runtimeConfigPlugin(): Plugin {
  const env = process.env
  const config = {
    logLevel: env.KOLVAT_LOG_LEVEL ?? '',
    appVersion: '1.0.1',
    yandexMetrikaId: env.KOLVAT_YANDEX_METRIKA_ID ?? '',
    'device.defaultUserAgent':
      env.KOLVAT_DEFAULT_USER_AGENT ??
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
    analyticsTagUrl: env.KOLVAT_ANALYTICS_TAG_URL ?? 'https://mc.yandex.ru/metrika/tag.js',
    analyticsPageOrigin: env.KOLVAT_ANALYTICS_PAGE_ORIGIN ?? 'https://kolvat.app',
    buildId: randomUUID(),
  }
  // Escape "<" so no configuration value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c')
  return {
    name: 'kolvat-runtime-config',
    transformIndexHtml: (html) => html.replace('__KOLVAT_RUNTIME_CONFIG__', json),
  }
}

export default defineConfig({
  base: '/',
  plugins: [vue(), tailwindcss(), runtimeConfigPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    environment: 'happy-dom',
    setupFiles: ['fake-indexeddb/auto'],
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
})
