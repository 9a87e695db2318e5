import { defineConfig } from 'vitest/config';

// Page logic is tested without TestBed: classes are built in an injection context with fakes.
// Ionic's ESM directory imports need inlining; the JIT compiler is loaded for decorated classes.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['@angular/compiler'],
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
    // Registry and guard tests load screens lazily, as the app does; the first transform of a
    // screen with its framework components can take seconds on a busy machine.
    testTimeout: 20_000,
  },
});
