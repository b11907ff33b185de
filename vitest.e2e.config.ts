import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the real drive service, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A state reached through the service and the page's workers (a progress bar moving, a row's
    // last word) can take seconds on a loaded machine; one second, the default, is not enough.
    expect: { poll: { timeout: 15_000 } },
  },
});
