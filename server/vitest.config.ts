import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Tests run against the protocol's and the loyalty model's sources, so a change there needs no build first.
    alias: {
      '@velmora/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
      '@velmora/loyalty-model': fileURLToPath(new URL('../model/src/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
