import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['../testing/removeTempDirs.ts'],
    // No test may depend on another: each run takes a new order (see the root config).
    sequence: { shuffle: true },
    // A guard against hangs, not a speed check: password hashing and many parallel suites
    // make single tests slow on a loaded machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
