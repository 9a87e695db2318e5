import { defineConfig } from 'vitest/config';

// Journeys drive a real browser against a real stack: long timeouts, one file at a time (each file
// starts its own stack and browser; running them side by side only makes them compete for the CPU).
export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    exclude: ['**/node_modules/**'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 60_000,
    // expect.poll's own default (1 s) is a unit test's: here each poll waits for a tap's effect to
    // pass through a real browser (and often the servers), which on a loaded machine takes seconds,
    // as the screens' own waits allow (waitForStack: 20 s).
    expect: { poll: { timeout: 20_000 } },
    fileParallelism: false,
    maxWorkers: 1,
    // A journey that failed once in a real browser has failed: no retries hiding flakiness.
    retry: 0,
  },
});
