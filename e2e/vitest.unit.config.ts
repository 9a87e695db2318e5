import { defineConfig } from 'vitest/config';

// Unit tests of the launcher's and the harness's own pieces (scripts/), which have no workspace of
// their own; the journeys have vitest.config.ts.
export default defineConfig({
  test: {
    root: '..',
    include: ['scripts/test/**/*.test.ts'],
  },
});
