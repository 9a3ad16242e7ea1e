import { fileURLToPath, URL } from 'node:url'
import { randomUUID } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'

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
    uploadStallMs: env.KOLVAT_UPLOAD_STALL_MS ?? '',
    uploadRetryMs: env.KOLVAT_UPLOAD_RETRY_MS ?? '',
    uploadPieceBytes: env.KOLVAT_UPLOAD_PIECE_BYTES ?? '',
  }
  // Escape "<" so no configuration value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c')
  return {
    name: 'kolvat-runtime-config',
    transformIndexHtml: (html) => html.replace('__KOLVAT_RUNTIME_CONFIG__', json),
  }
}

// A returning user's first screen is the records list: its chunks are asked for beside the
// first bundle instead of after it has run, a round trip sooner. The page guesses it from the
// local copy of the stored settings; a wrong guess costs only those bytes. A new user's gate
// waits for the domain list, not for its code, so nothing is preloaded for it.
const RECORDS_LIST_SCREEN = '/src/screens/services/ServicesListScreen.vue'

function firstScreenPreloadPlugin(): Plugin {
  return {
    name: 'kolvat-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk')
        const entry = chunks.find((chunk) => chunk.isEntry)
        const screen = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(RECORDS_LIST_SCREEN))
        if (!entry || !screen) throw new Error('the records list or the entry chunk is missing from the build')
        const files = new Set<string>()
        const visit = (name: string) => {
          if (files.has(name) || name === entry.fileName) return
          files.add(name)
          for (const next of (bundle[name] as { imports?: string[] }).imports ?? []) visit(next)
        }
        visit(screen.fileName)
        const script = `<script>
      // The records list's chunks, when the stored settings name a domain (see vite.config.ts).
      ;(function () {
        try {
          if (location.pathname !== '/') return
          var settings = JSON.parse(localStorage.getItem('kolvat.system.settings') || 'null')
          if (!settings || !settings.activeDomainId) return
          var files = ${JSON.stringify([...files])}
          for (var index = 0; index < files.length; index += 1) {
            var link = document.createElement('link')
            link.rel = 'modulepreload'
            link.crossOrigin = ''
            link.href = '/' + files[index]
            document.head.appendChild(link)
          }
        } catch (error) {
          // no storage or no settings: the chunks come when the router asks for them
        }
      })()
    </script>
    `
        // Before the style sheet: a script after it would wait for the sheet before it runs.
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('no module script in index.html')
        return html.slice(0, at) + script + html.slice(at)
      },
    },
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

const LIGHT = { theme: '#f4f5f2', background: '#f4f5f2' }
const DARK = { theme: '#0e1211', background: '#0e1211' }

// Installable and offline in a browser: the generated worker precaches the built app shell.
// It waits for the app's word before taking over (see src/app/serviceWorker.ts).
function offlinePlugin() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    // The glob below takes the public files (icons, error page) too.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Kolvat',
      short_name: 'Kolvat',
      description: 'Kolvat: записи о ремонте и техническом обслуживании сельхозтехники',
      lang: 'ru',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: LIGHT.theme,
      background_color: LIGHT.background,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // The dark palette, for browsers that read per-scheme colours.
      ...({ user_preferences: { color_scheme_dark: { theme_color: DARK.theme, background_color: DARK.background } } } as object),
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,txt}'],
      navigateFallback: '/index.html',
      // A path with a file extension is a file, never a client route; the server's admin pages
      // and API (exports open as navigations) are the server's, never the app's.
      navigateFallbackDenylist: [/\/[^/]+\.[^/]+$/, /^\/admin(\/|$)/, /^\/api\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // Keeps serving the files of a version that windows still run after a newer one took over.
      importScripts: ['/sw-versions.js'],
    },
  })
}

export default defineConfig({
  base: '/',
  plugins: [vue({ features: { optionsAPI: false } }), tailwindcss(), runtimeConfigPlugin(), firstScreenPreloadPlugin(), offlinePlugin(), precompressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every web view the shell accepts knows module preloading; the polyfill would only add weight.
  build: { modulePreload: { polyfill: false } },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    environment: 'happy-dom',
    setupFiles: ['fake-indexeddb/auto', './src/testing/unitSetup.ts'],
    include: ['src/**/*.test.ts', '*.test.ts'],
    restoreMocks: true,
    // Unit tests never reach the native preferences: one in-memory fake stands in for the plugin.
    alias: [{ find: /^@capacitor\/preferences(?:\/dist\/esm\/web)?$/, replacement: fileURLToPath(new URL('./src/testing/fakePreferences.ts', import.meta.url)) }],
  },
})
