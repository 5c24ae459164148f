/*
 * Splits one Vitest run into four projects, each resolving its include globs against its own root.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Inline projects inherit nothing from this top level without `extends`, so both Vue projects
 * register the plugin themselves; only console tests get a DOM.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'common', root: './common', include: ['*.test.ts'], environment: 'node' } },
      {
        plugins: [vue()],
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Password hashing is slow on purpose; the lock-out cases hash many guesses.
          testTimeout: 20_000,
        },
      },
    ],
  },
})
