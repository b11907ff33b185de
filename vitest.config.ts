/*
 * Sets up two Vitest projects that run in Node: one takes the tests under src and server, the
 * other repeats five transfer tests, which the first also matches, after a setup file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Spread into each project because inline projects don't inherit the root's test options unless
 * they set `extends`; both timeouts are one minute, in milliseconds.
 */
const shared = { environment: 'node', testTimeout: 60_000, hookTimeout: 60_000 } as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
        },
      },
      {
        // The tests of everything the page hands to its cipher workers, run again through a pool.
        test: {
          ...shared,
          name: 'through the cipher pool',
          include: [
            'src/features/transfers/upload.test.ts',
            'src/features/transfers/upload.retries.test.ts',
            'src/features/transfers/download.test.ts',
            'src/features/transfers/download.failures.test.ts',
            'src/features/transfers/transfers.integration.test.ts',
          ],
          setupFiles: ['src/testing/throughCipherPool.ts'],
        },
      },
    ],
  },
});
