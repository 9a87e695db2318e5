import { defineConfig } from 'vitest/config';

// Four files start the real backend, each in its own process on a fresh in-memory database; that
// start is CPU work (the database's first set-up alone took 19 s on a machine at load 40, and
// more with the four side by side), so the hook gets the server's own tests' budget for it.
export default defineConfig({ test: { include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 120_000 } });
