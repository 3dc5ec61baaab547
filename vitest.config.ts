import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'jsdom',
    restoreMocks: true,
    setupFiles: ['test/support/unit_setup.ts'],
    // The machine is shared with other test runs: a test that takes a tenth of a second alone
    // has been seen to take five with the cores busy, so the limits leave room for that.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
