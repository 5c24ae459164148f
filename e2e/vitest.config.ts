import { defineConfig } from 'vitest/config'

/**
 * The journeys that run a second time on a small phone (320 × 568) with the phone's text at 200 %: between
 * them they open most screens, and every screen they check must fit there too. The second run is at the same
 * time as the first; a journey marked `once` (it changes what its twin would read) is left out of it.
 */
const SMALL_PHONE_JOURNEYS = [
  'shell.e2e.ts',
  'account.e2e.ts',
  'housing.e2e.ts',
  'services.e2e.ts',
  'tenancy.e2e.ts',
  'lock.e2e.ts',
  'community.e2e.ts',
]

export default defineConfig({
  test: {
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
    projects: [
      { extends: true, test: { name: 'phone', include: ['**/*.e2e.ts'] } },
      {
        extends: true,
        test: {
          name: 'small phone, large text',
          include: SMALL_PHONE_JOURNEYS,
          env: { E2E_PHONE: '320x568', E2E_TEXT: '2', E2E_SECOND_RUN: '1' },
        },
      },
    ],
  },
})
