import { defineConfig } from 'vitest/config';

// The fault suites at length: more entries and writes per run and several fresh seeds, each
// printed so a failure can be replayed with FAULT_SEED. Not part of CI.
export default defineConfig({
  test: {
    include: ['test/browser/fault_suite.test.ts', 'test/browser/record_queue_faults.test.ts'],
    environment: 'node',
    testTimeout: 900_000,
    hookTimeout: 60_000,
    maxWorkers: 1,
    env: {
      FAULT_ENTRIES: process.env.FAULT_ENTRIES ?? '200',
      FAULT_WRITES: process.env.FAULT_WRITES ?? '200',
      FAULT_SEED_COUNT: process.env.FAULT_SEED_COUNT ?? '5',
    },
  },
});
