import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'bridges/**/*.test.ts',
      'pages/**/*.test.ts',
      'dev/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // Tests in Chromium; without it they fail unless KIVRO_SKIP_BROWSER_TESTS=1, and the run counts them.
    tags: [{ name: 'browser', description: 'runs in Chromium' }],
    reporters: ['default', './test/support/browser-skips.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
