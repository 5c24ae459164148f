import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls wait for what a screen shows; a loaded machine (several browsers at once) can take seconds to draw
    // a lazily loaded screen, which the default one second does not allow for.
    expect: { poll: { timeout: 10_000 } },
    // Journeys share one server; each file has its own browser, a few at a time.
    fileParallelism: true,
    maxWorkers: 3,
    reporters: ['default'],
  },
})
