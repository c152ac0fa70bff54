import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig({ command: 'serve', mode: 'test' }),
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      // A guard against hangs, not a speed check: password hashing and many parallel suites
      // make single tests slow on a loaded machine.
      testTimeout: 20_000,
      setupFiles: ['../testing/removeTempDirs.ts', 'test/setup.ts'],
      // No test may depend on another: each run takes a new order (see the root config).
      sequence: { shuffle: true },
      server: { deps: { inline: ['vant'] } },
      css: false,
    },
  }),
)
