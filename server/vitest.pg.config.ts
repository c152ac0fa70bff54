import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config.ts'

// The same suite once more, with every service on PostgreSQL.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      name: 'server-pg',
      globalSetup: ['./test/postgresSetup.ts'],
    },
  }),
)
