import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['app', 'contract', 'server', 'server/vitest.pg.config.ts', 'device'],
  },
})
