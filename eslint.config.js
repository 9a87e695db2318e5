import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const privateTests = {
  regex: '^(\\.\\./)+(protocol|model|server|client|ordering|app|e2e|bench)/test/|^@velmora/[^/]+/test(/|$)',
  message: "Another workspace's test/ folder is private to it: import what it exports (e.g. '@velmora/server/testing').",
};

/**
 * The tree engine is generic: beside its own files it imports only storage/ and caller.ts (the
 * identity rules are judged for). Anything else under server/src (a namespace, a transport, a
 * service, the app) is built on it and may not be imported back.
 */
const engineOnly = {
  regex: '^(\\.\\./)+(?!storage/|caller\\.js$)',
  message: 'server/src/tree/ is the generic engine: it imports only its own files, ../storage/ and ../caller.js, never a namespace, a transport or a service.',
};
// What the engine may take from the workspace packages: the wire contract, never a namespace's model.
const engineProtocolOnly = {
  regex: '^@velmora/(?!protocol$)',
  message: 'server/src/tree/ is the generic engine: of the workspace packages it imports @velmora/protocol alone (the loyalty model belongs to its namespace).',
};
const namespaceNeighbour = (other) => ({
  regex: `^(\\.\\./)+(namespaces/)?${other}/`,
  message: `A namespace does not import another (${other}/): what both need belongs in the engine (server/src/tree/) or namespaces/caller-checks.ts.`,
});
const loyaltyModel = {
  regex: '^@velmora/loyalty-model(/|$)',
  message: "The loyalty model is the loyalty namespace's: another namespace does not build on it.",
};
const transports = {
  regex: '^(\\.\\./)+(http|ws|app)(/|\\.js$)',
  message: 'A namespace is policy: it does not import a transport (http/, ws/) or the app; the transports import it.',
};

// Screens and services reach the backend through the platform layer, whichever way the client is named.
const clientMessage = "Screens and services reach the backend through the platform layer (app/src/platform/), not '@velmora/client'.";
const appClient = [
  { regex: '^@velmora/client(/|$)', message: clientMessage },
  { regex: '^(\\.\\./)+client/', message: clientMessage },
];

const platformOnly = {
  regex: '^(\\.\\./)+(loyalty|pages|providers|app)/',
  message: 'The platform layer imports no screen, service or app module: move what both need into the platform.',
};

/**
 * no-restricted-imports sees static imports and re-exports only; the same lines hold for `import()`.
 * esquery's regular expressions may not contain a slash, so it is written \x2F.
 */
const dynamicImport = (regex, message) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message });

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.angular/**', '**/data/**', 'app/www/**', '**/coverage/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // A workspace's test/ folder is its own; what others need from it is exported (as @velmora/server/testing is).
    rules: { 'no-restricted-imports': ['error', { patterns: [privateTests] }] },
  },
  {
    // The tree engine is generic: namespaces plug into it, it never reaches back into one, nor into
    // the transports and services built on it.
    files: ['server/src/tree/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [privateTests, engineOnly, engineProtocolOnly] }],
      'no-restricted-syntax': ['error', dynamicImport(engineOnly.regex, engineOnly.message), dynamicImport(engineProtocolOnly.regex, engineProtocolOnly.message)],
    },
  },
  {
    // Each namespace stands on the engine alone: none imports another namespace or a transport.
    files: ['server/src/namespaces/loyalty/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [privateTests, namespaceNeighbour('bar'), transports] }],
      'no-restricted-syntax': ['error', ...[namespaceNeighbour('bar'), transports].map(({ regex, message }) => dynamicImport(regex, message))],
    },
  },
  {
    files: ['server/src/namespaces/bar/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [privateTests, namespaceNeighbour('loyalty'), loyaltyModel, transports] }],
      'no-restricted-syntax': ['error', ...[namespaceNeighbour('loyalty'), loyaltyModel, transports].map(({ regex, message }) => dynamicImport(regex, message))],
    },
  },
  {
    // A module over 300 lines is split along its seams, in every workspace's sources and the
    // scripts; tests, their fakes and data (the stand-in's demo menu) are exempt.
    files: ['server/src/**/*.ts', 'client/src/**/*.ts', 'protocol/src/**/*.ts', 'model/src/**/*.ts', 'ordering/src/**/*.ts', 'app/src/**/*.ts', 'scripts/**/*.mjs'],
    ignores: ['**/*.spec.ts', '**/*.test.ts', '**/*.fake.ts', 'app/src/testing/**', 'scripts/test/**', 'ordering/src/menu/demo-menu.ts'],
    rules: { 'max-lines': ['error', { max: 300, skipBlankLines: false, skipComments: false }] },
  },
  {
    // Screens stand on the platform layer, the loyalty model and the domain services; the backend's
    // client comes in through app/src/platform/ alone (and the fakes of it in app/src/testing/).
    files: ['app/src/**'],
    ignores: ['app/src/platform/**', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [privateTests, ...appClient] }],
      'no-restricted-syntax': ['error', ...appClient.map(({ regex, message }) => dynamicImport(regex, message))],
    },
  },
  {
    // The platform layer knows no screen and no domain service: they depend on it, never the other way.
    files: ['app/src/platform/**'],
    ignores: ['app/src/platform/**/*.spec.ts', 'app/src/platform/**/*.fake.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [privateTests, platformOnly] }],
      'no-restricted-syntax': ['error', dynamicImport(platformOnly.regex, platformOnly.message)],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.spec.ts', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
