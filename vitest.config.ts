import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['app', 'contract', 'server', 'server/vitest.pg.config.ts', 'device'],
    // Files and the tests in each run in a new order every time; the banner prints the seed, and
    // `--sequence.seed=<seed>` replays that order. The order is the whole run's: a project's own
    // `sequence` counts only when vitest is started in that project's folder.
    sequence: { shuffle: true },
  },
})
