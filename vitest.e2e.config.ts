import { defineConfig } from 'vitest/config';

// The journeys on the real platform (Playwright's Electron driver); skipped where the binary is missing.
export default defineConfig({
  test: {
    include: ['test/journeys/**/*.test.ts'],
    // The journeys' own harness is tested in Chromium only.
    exclude: ['test/journeys/failing-journey.test.ts'],
    environment: 'node',
    env: { KIVRO_JOURNEY_DRIVER: 'electron' },
    globalSetup: ['test/journeys/e2e-setup.ts'],
    testTimeout: 120000,
    pool: 'forks',
    // One app at a time: each run of the platform takes a whole browser of its own.
    fileParallelism: false,
  },
});
