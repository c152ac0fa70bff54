/*
 * Runs the tests under `test/` in Node, as project `contract`.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'contract',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
})
