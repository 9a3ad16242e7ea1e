import { defineConfig } from 'vitest/config'

// The server's tests run against real HTTP and a real database; each embedded database
// takes a few hundred megabytes, so only a few files run at once.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    maxWorkers: 3,
  },
})
