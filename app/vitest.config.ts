import { defineConfig } from 'vitest/config';

// Page logic is tested without TestBed: classes are built in an injection context with fakes.
// Ionic's ESM directory imports need inlining; the JIT compiler is loaded for decorated classes.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['@angular/compiler'],
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
