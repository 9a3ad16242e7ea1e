import { defineConfig } from 'vitest/config'

// The server's tests run against real HTTP and a real database: a database of their own in
// one embedded cluster for the run, or on the PostgreSQL that DATABASE_URL names.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    globalSetup: ['server/test/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    maxWorkers: 3,
  },
})
