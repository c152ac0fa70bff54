import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['app', 'contract', 'server', 'device'],
  },
})
