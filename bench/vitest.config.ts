import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Benchmarks are plain scripts under Vitest so they can import the app's modules;
// they print figures and assert nothing about time.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    setupFiles: ['fake-indexeddb/auto', fileURLToPath(new URL('../src/testing/unitSetup.ts', import.meta.url))],
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
})
