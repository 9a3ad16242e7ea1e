import { fileURLToPath, URL } from 'node:url'
import { randomUUID } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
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

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/

// The static server sends these instead of compressing on every request.
function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'kolvat-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // Last, so the service worker written after the bundle is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = await readdir(outDir, { recursive: true })
        for (const name of names) {
          if (!COMPRESSIBLE.test(name)) continue
          const file = join(outDir, name)
          const body = await readFile(file)
          const gzip = gzipSync(body, { level: 9 })
          const brotli = brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
          // A tiny file can come out larger; then the plain one is sent.
          if (gzip.length < body.length) await writeFile(`${file}.gz`, gzip)
          if (brotli.length < body.length) await writeFile(`${file}.br`, brotli)
        }
      },
    },
  }
}

export default defineConfig({
  base: '/',
  plugins: [vue(), tailwindcss(), runtimeConfigPlugin(), precompressPlugin()],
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
