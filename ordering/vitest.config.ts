import { defineConfig } from 'vitest/config';

// with-backend starts the real tree server on a fresh in-memory database before its tests: CPU
// work that took 19 s alone on a machine at load 40, far over the default 10 s of a hook, so
// hooks get the budget the server's own tests give the same start.
export default defineConfig({ test: { include: ['test/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 120_000 } });
