/*
 * Runs the device tests under Node in shuffled order, so none may rely on another.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'device',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['../testing/removeTempDirs.ts'],
    sequence: { shuffle: true },
  },
})
