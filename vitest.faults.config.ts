import { defineConfig } from 'vitest/config';

// The fault suite: three service instances behind nginx, faults injected one after another.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/testing/faults/suite.faults.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // The faults build on one another's instances, in order.
    sequence: { concurrent: false },
  },
});
